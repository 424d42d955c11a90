package com.morvendal.sitewebview

import android.annotation.SuppressLint
import android.content.Context
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.view.View
import android.view.ViewGroup
import android.webkit.GeolocationPermissions
import android.webkit.JsResult
import android.webkit.WebChromeClient
import android.webkit.WebView
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The site's web view. Every decision (permissions, file choice) is made in JavaScript: the
 * native side only parks the platform's callback under an id and answers it when told to.
 * All callbacks and view functions run on the main thread, so nothing here needs locking. Its
 * parts: the engine clients (SiteWebViewClients.kt), what is parked for JavaScript
 * (ParkedCallbacks.kt), fullscreen (SiteFullscreen.kt) and the windows (SiteWindows.kt, WindowBook.kt).
 */
@SuppressLint("ViewConstructor")
internal class SiteWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // What JavaScript set after creation, so that a replacement engine starts out the same.
  private var javaScriptSetting: Boolean? = null
  private var backgroundColorSetting: Int? = null
  private var userAgentSetting: String? = null
  private var mediaGestureSetting: Boolean? = null
  private var documentStartScript: String? = null
  private var documentStartOrigin: String? = null
  private var documentStartHandler: ScriptHandler? = null

  /** The main-frame URL last loaded or visited, including in-page history changes. */
  internal var lastUrl = ""

  /**
   * The main-frame request the engine reported last (set on its network thread): tells a page's
   * certificate failure from its parts', also for a form's POST, which no navigation call precedes.
   */
  @Volatile internal var mainFrameRequestUrl = ""

  /** Set once JavaScript has been told that this view exists. */
  private var announced = false

  // --- no engine: kept before `init`, which sets them ---
  /** False while no engine could be made; `webView` is then unset or a dead one. */
  private var hasEngine = false
  /** Why the last engine could not be made. */
  private var engineFailure = ""
  /** The app is in the background: a replacement engine starts paused too. */
  private var paused = false

  /** Replaced when its renderer dies; never keep a reference to it elsewhere. */
  internal lateinit var webView: WebView
    private set

  // Named as in SITE_WEB_VIEW_EVENTS.
  internal val onNavigationRequested by EventDispatcher<NavigationRequestedEvent>()
  internal val onPageLoadStarted by EventDispatcher<PageLoadEvent>()
  internal val onPageLoadFinished by EventDispatcher<PageLoadEvent>()
  internal val onLoadError by EventDispatcher<LoadErrorEvent>()
  internal val onGeolocationPromptShown by EventDispatcher<GeolocationPromptEvent>()
  internal val onPermissionRequested by EventDispatcher<PermissionRequestedEvent>()
  internal val onFileChooserShown by EventDispatcher<FileChooserEvent>()
  private val onRenderProcessGone by EventDispatcher<RenderProcessGoneEvent>()
  private val onWebViewUnavailable by EventDispatcher<WebViewUnavailableEvent>()
  private val onSchemeRefused by EventDispatcher<SchemeRefusedEvent>()
  private val onViewReady by EventDispatcher<Unit>()
  private val onWindowRequested by EventDispatcher<WindowRequestedEvent>()
  private val onWindowRefused by EventDispatcher<WindowRefusedEvent>()
  private val onWindowClosed by EventDispatcher<WindowClosedEvent>()

  /** What the engine waits on while JavaScript decides; page dialogs among them. */
  internal val parked = ParkedCallbacks { onJavaScriptDialogClosed(JavaScriptDialogClosedEvent(id = it)) }

  init {
    tryCreateEngine()
  }

  // View functions find this view only once React Native has mounted it, so JavaScript sends
  // nothing before this event. Once per view: a later re-attach keeps its page.
  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    if (announced) return
    announced = true
    // Made for a window that closed before this view came up: JavaScript takes it away.
    if (windowClosed) onWindowClosed(WindowClosedEvent(windowId = windowId))
    else if (hasEngine) onViewReady(Unit) else onWebViewUnavailable(WebViewUnavailableEvent(reason = engineFailure))
  }

  // --- no engine ---

  /**
   * Makes an engine if the view has none; null when it has one now, else why it still cannot.
   * JavaScript sends the configuration and the page after a success.
   */
  fun createEngine(): String? {
    if (hasEngine) return null
    if (!tryCreateEngine()) return engineFailure
    // React Native lays out only its own children; this one arrived after the last pass.
    measureAndLayout()
    return null
  }

  /**
   * The constructor throws when the System WebView is missing, disabled or being updated
   * (WebViewFactory wraps its MissingWebViewPackageException in an AndroidRuntimeException; a
   * broken install fails in its native library). Caught here, or Expo would put an error view in
   * this one's place and JavaScript would never hear of it.
   */
  private fun tryCreateEngine(): Boolean {
    try {
      webView = createWebView()
    } catch (error: Throwable) {
      if (error is VirtualMachineError) throw error
      hasEngine = false
      engineFailure = error.toString()
      return false
    }
    hasEngine = true
    engineFailure = ""
    // Location answers are never kept by the engine (each request is decided again); what an
    // earlier version of the app let it keep goes. Only with an engine: without the System
    // WebView, getInstance throws as the constructor does.
    GeolocationPermissions.getInstance().clearAll()
    addWebView()
    return true
  }

  // --- pause and resume, from the app's own state ---

  fun pauseEngine() {
    paused = true
    if (hasEngine) webView.onPause()
  }

  fun resumeEngine() {
    paused = false
    if (hasEngine) webView.onResume()
  }

  fun setJavaScriptEnabled(enabled: Boolean) {
    javaScriptSetting = enabled
    webView.settings.javaScriptEnabled = enabled
  }

  fun setWebViewBackgroundColor(argb: Int) {
    backgroundColorSetting = argb
    webView.setBackgroundColor(argb)
  }

  fun setUserAgent(userAgent: String) {
    userAgentSetting = userAgent
    webView.settings.userAgentString = userAgent
  }

  /** Only documents of `allowedOrigin` (scheme, host and port) get it. */
  fun setDocumentStartScript(script: String, allowedOrigin: String) {
    documentStartScript = script
    documentStartOrigin = allowedOrigin
    documentStartHandler?.remove()
    documentStartHandler = addDocumentStartScript(webView)
  }

  fun setMediaPlaybackRequiresUserGesture(required: Boolean) {
    mediaGestureSetting = required
    webView.settings.mediaPlaybackRequiresUserGesture = required
  }

  fun loadUrl(url: String) {
    parked.cancelPageDialogs()
    lastUrl = url
    mainFrameRequestUrl = url
    webView.loadUrl(url)
  }

  fun runScript(script: String) {
    webView.evaluateJavascript(script, null)
  }

  fun canGoBack(): Boolean = webView.canGoBack()

  fun goBack() {
    parked.cancelPageDialogs()
    webView.goBack()
  }

  fun reload() {
    parked.cancelPageDialogs()
    webView.reload()
  }

  fun answerPermissionRequest(id: Int, resources: List<String>) {
    parked.answerPermissionRequest(id, resources)
  }

  fun answerGeolocationPrompt(id: Int, allow: Boolean) {
    parked.answerGeolocationPrompt(id, allow)
  }

  /** Null or empty tells the page that no file was chosen. */
  fun answerFileChooser(id: Int, uris: List<String>?) {
    parked.answerFileChooser(id, uris)
  }

  fun destroy() {
    // A window never outlives the engine that opened it; this view's own window goes with it.
    SiteWindows.finishClosed(SiteWindows.book.viewGone(this), going = this)
    releasePending()
    removeAllViews()
    if (hasEngine) webView.destroy()
    hasEngine = false
  }

  private fun createWebView(): WebView {
    val created = WebView(context)
    created.settings.apply {
      domStorageEnabled = true
      javaScriptCanOpenWindowsAutomatically = true
      setSupportMultipleWindows(true)
      loadWithOverviewMode = true
      useWideViewPort = true
      builtInZoomControls = true
      displayZoomControls = false
      javaScriptSetting?.let { javaScriptEnabled = it }
      userAgentSetting?.let { userAgentString = it }
      mediaGestureSetting?.let { mediaPlaybackRequiresUserGesture = it }
    }
    backgroundColorSetting?.let { created.setBackgroundColor(it) }
    // The dead engine's handler goes with it.
    documentStartHandler = addDocumentStartScript(created)
    created.webViewClient = SiteClient(this)
    created.webChromeClient = SiteChromeClient(this)
    if (paused) created.onPause()
    return created
  }

  /** Null where the engine has no document-start scripts: pages then get only the run on page started. */
  private fun addDocumentStartScript(target: WebView): ScriptHandler? {
    val script = documentStartScript ?: return null
    val origin = documentStartOrigin ?: return null
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return null
    // A malformed origin rule is refused by the engine: then the run on page started stays alone.
    return runCatching { WebViewCompat.addDocumentStartJavaScript(target, script, setOf(origin)) }.getOrNull()
  }

  private fun addWebView() {
    addView(
      webView,
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
    )
  }

  /** Answers what the engine still waits for: a chooser left open would block every later file input. */
  private fun releasePending() {
    parked.releaseAll()
    fullscreen.leave()
  }

  /** The dead engine may not be used again: drop it and put a fresh one configured the same way in its place. */
  internal fun replaceWebView(didCrash: Boolean) {
    val dead = webView
    SiteWindows.finishClosed(SiteWindows.book.closeOpenedBy(this), going = null)
    releasePending()
    removeView(dead)
    dead.destroy()
    // The provider can be mid-update: then there is no engine until JavaScript asks again.
    if (!tryCreateEngine()) {
      onWebViewUnavailable(WebViewUnavailableEvent(reason = engineFailure))
      return
    }
    // React Native lays out only its own children; this one arrived after the last pass.
    measureAndLayout()
    // JavaScript loads the page again; a load issued here too would make two.
    onRenderProcessGone(RenderProcessGoneEvent(url = lastUrl, didCrash = didCrash))
  }

  // --- page dialogs ---
  // The engine's own dialog needs an Activity as the view's context, which a React Native view
  // never has: it would cancel every dialog unseen. JavaScript shows them instead.

  private val onJavaScriptDialog by EventDispatcher<JavaScriptDialogEvent>()
  private val onJavaScriptDialogClosed by EventDispatcher<JavaScriptDialogClosedEvent>()

  fun answerJavaScriptDialog(id: Int, accept: Boolean, text: String?) {
    parked.answerPageDialog(id, accept, text)
  }

  internal fun showPageDialog(type: String, url: String?, message: String?, defaultText: String?, result: JsResult?): Boolean {
    if (result == null) return false
    val id = parked.parkPageDialog(result)
    onJavaScriptDialog(
      JavaScriptDialogEvent(id = id, type = type, message = message ?: "", defaultText = defaultText ?: "", url = url ?: "")
    )
    return true
  }

  // --- fullscreen ---

  private val onFullscreenChanged by EventDispatcher<FullscreenEvent>()
  internal val fullscreen = SiteFullscreen(appContext) { onFullscreenChanged(FullscreenEvent(isFullscreen = it)) }

  fun exitFullscreen() {
    fullscreen.exit()
  }

  internal fun showFullscreen(view: View?, callback: WebChromeClient.CustomViewCallback?) {
    fullscreen.show(view, callback, onTop = SiteWindows.book.isOnTop(this))
  }

  // --- windows ---
  // How the engine makes, hands over and closes a window: SiteWindows.kt.

  /** The window this view is made for; 0 for the site view. Set once, by the view's prop. */
  internal var windowId = 0
    private set

  /** How many windows may be above the site view at once, from the app's window handler; 0 refuses all. */
  private var windowLimit = 0

  /** This view's engine has been handed to its window's contents. */
  private var windowAttached = false

  /** This window is closed: its engine is gone, and the view only waits to be taken away. */
  private var windowClosed = false

  internal val mainHandler = Handler(Looper.getMainLooper())

  fun setWindowId(id: Int) {
    if (id <= 0 || windowId != 0) return
    windowId = id
    // The window went before its view was made (its opener closed it, or went).
    if (!SiteWindows.book.register(id, this)) markWindowClosed(announce = false)
  }

  fun setWindowLimit(limit: Int) {
    windowLimit = limit
  }

  /**
   * Hands this view's engine to the window's held contents, whose first navigation then runs here.
   * JavaScript calls it after the settings; false when the window has gone meanwhile.
   */
  fun attachWindow(): Boolean {
    if (windowId == 0 || windowClosed) return false
    if (windowAttached) return true
    val message = SiteWindows.book.take(windowId, this)
    val transport = message?.obj as? WebView.WebViewTransport
    if (message == null || transport == null || !hasEngine) {
      message?.let(SiteWindows::releaseMessage)
      closeWindowTree()
      return false
    }
    windowAttached = true
    transport.webView = webView
    message.sendToTarget()
    return true
  }

  internal fun requestWindow(isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean {
    if (resultMsg?.obj !is WebView.WebViewTransport) return false
    val openerUrl = webView.url ?: ""
    return when (val answer = SiteWindows.book.request(this, windowLimit, resultMsg)) {
      is WindowBook.Answer.Held -> {
        onWindowRequested(
          WindowRequestedEvent(windowId = answer.id, openerUrl = openerUrl, isUserGesture = isUserGesture, isDialog = isDialog)
        )
        true
      }
      is WindowBook.Answer.Refused -> {
        val reason = when (answer.reason) {
          WindowBook.Refusal.NONE -> null
          WindowBook.Refusal.LIMIT -> "limit"
          WindowBook.Refusal.PENDING -> "pending"
        }
        if (reason != null) onWindowRefused(WindowRefusedEvent(openerUrl = openerUrl, reason = reason))
        false
      }
    }
  }

  /** This window closes, after the windows it opened. */
  internal fun closeWindowTree() {
    if (windowId != 0) SiteWindows.finishClosed(SiteWindows.book.close(windowId), going = null)
  }

  /** The engine goes at once (the opener sees `w.closed`); the view stays until JavaScript takes it. */
  internal fun markWindowClosed(announce: Boolean) {
    if (windowClosed) return
    windowClosed = true
    releasePending()
    removeAllViews()
    if (hasEngine) {
      val dead = webView
      dead.stopLoading()
      // Never destroyed inside the engine's own callback (onCloseWindow, a refused link).
      mainHandler.post { dead.destroy() }
    }
    hasEngine = false
    if (announce) onWindowClosed(WindowClosedEvent(windowId = windowId))
  }

  internal fun reportWindowClosed(id: Int) {
    onWindowClosed(WindowClosedEvent(windowId = id))
  }

  // --- schemes the engine cannot show ---

  /**
   * tel:, mailto:, intent: and the like: nothing is handed to another app, and the page stays
   * (left to the engine, the load would fail as the page's own). JavaScript hears the scheme only.
   */
  internal fun refusesScheme(url: Uri): Boolean {
    if (WebSchemes.isShown(url.scheme)) return false
    onSchemeRefused(SchemeRefusedEvent(scheme = url.scheme?.lowercase() ?: ""))
    return true
  }
}
