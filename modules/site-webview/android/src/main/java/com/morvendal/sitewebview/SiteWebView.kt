package com.morvendal.sitewebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.net.Uri
import android.view.ViewGroup
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The site's web view. Every decision (permissions, file choice) is made in JavaScript: the
 * native side only parks the platform's callback under an id and answers it when told to.
 * All callbacks and view functions run on the main thread, so the maps need no locking.
 */
@SuppressLint("ViewConstructor")
class SiteWebView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  val webView = WebView(context)

  private val onNavigationRequested by EventDispatcher()
  private val onPageLoadStarted by EventDispatcher()
  private val onPageLoadFinished by EventDispatcher()
  private val onLoadError by EventDispatcher()
  private val onGeolocationPromptShown by EventDispatcher()
  private val onPermissionRequested by EventDispatcher()
  private val onFileChooserShown by EventDispatcher()

  private var nextId = 1
  private val permissionRequests = mutableMapOf<Int, PermissionRequest>()
  private val geolocationPrompts = mutableMapOf<Int, Pair<String, GeolocationPermissions.Callback>>()
  private val fileChoosers = mutableMapOf<Int, ValueCallback<Array<Uri>>>()

  init {
    webView.settings.apply {
      domStorageEnabled = true
      javaScriptCanOpenWindowsAutomatically = true
      setSupportMultipleWindows(true)
      loadWithOverviewMode = true
      useWideViewPort = true
      builtInZoomControls = true
      displayZoomControls = false
    }
    webView.webViewClient = SiteClient()
    webView.webChromeClient = SiteChromeClient()
    addView(
      webView,
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
    )
  }

  fun answerPermissionRequest(id: Int, resources: List<String>) {
    val request = permissionRequests.remove(id) ?: return
    if (resources.isEmpty()) request.deny() else request.grant(resources.toTypedArray())
  }

  fun answerGeolocationPrompt(id: Int, allow: Boolean, retain: Boolean) {
    val (origin, callback) = geolocationPrompts.remove(id) ?: return
    callback.invoke(origin, allow, retain)
  }

  /** Null or empty tells the page that no file was chosen. */
  fun answerFileChooser(id: Int, uris: List<String>?) {
    val callback = fileChoosers.remove(id) ?: return
    val chosen = uris?.takeIf { it.isNotEmpty() }?.map { Uri.parse(it) }?.toTypedArray()
    callback.onReceiveValue(chosen)
  }

  fun destroy() {
    // A chooser left unanswered would block every later file input of the engine.
    fileChoosers.values.forEach { it.onReceiveValue(null) }
    fileChoosers.clear()
    permissionRequests.values.forEach { it.deny() }
    permissionRequests.clear()
    geolocationPrompts.values.forEach { (origin, callback) -> callback.invoke(origin, false, false) }
    geolocationPrompts.clear()
    removeAllViews()
    webView.destroy()
  }

  private fun takeId(): Int = nextId++

  private inner class SiteClient : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      if (request != null) {
        this@SiteWebView.onNavigationRequested(
          mapOf("url" to request.url.toString(), "isMainFrame" to request.isForMainFrame)
        )
      }
      // Every navigation stays in this web view.
      return false
    }

    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
      super.onPageStarted(view, url, favicon)
      this@SiteWebView.onPageLoadStarted(mapOf("url" to (url ?: "")))
    }

    override fun onPageFinished(view: WebView?, url: String?) {
      super.onPageFinished(view, url)
      this@SiteWebView.onPageLoadFinished(mapOf("url" to (url ?: "")))
    }

    override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
      super.onReceivedError(view, request, error)
      val payload = mutableMapOf<String, Any>(
        "description" to (error?.description?.toString() ?: ""),
        "errorCode" to (error?.errorCode ?: 0)
      )
      if (request != null) payload["isForMainFrame"] = request.isForMainFrame
      this@SiteWebView.onLoadError(payload)
    }

    override fun onReceivedHttpAuthRequest(view: WebView?, handler: HttpAuthHandler?, host: String?, realm: String?) {
      // The app never asks for credentials.
      handler?.cancel()
    }
  }

  private inner class SiteChromeClient : WebChromeClient() {
    override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
      if (origin == null || callback == null) return
      val id = takeId()
      geolocationPrompts[id] = origin to callback
      this@SiteWebView.onGeolocationPromptShown(mapOf("id" to id, "origin" to origin))
    }

    override fun onPermissionRequest(request: PermissionRequest?) {
      if (request == null) return
      val id = takeId()
      permissionRequests[id] = request
      this@SiteWebView.onPermissionRequested(
        mapOf(
          "id" to id,
          "resources" to request.resources.filterNotNull(),
          "origin" to request.origin.toString()
        )
      )
    }

    override fun onPermissionRequestCanceled(request: PermissionRequest?) {
      permissionRequests.entries.removeAll { it.value === request }
    }

    override fun onShowFileChooser(
      webView: WebView?,
      filePathCallback: ValueCallback<Array<Uri>>?,
      fileChooserParams: WebChromeClient.FileChooserParams?
    ): Boolean {
      if (filePathCallback == null) return false
      val id = takeId()
      fileChoosers[id] = filePathCallback
      val mode = when (fileChooserParams?.mode) {
        WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE -> "openMultiple"
        WebChromeClient.FileChooserParams.MODE_SAVE -> "save"
        else -> "open"
      }
      this@SiteWebView.onFileChooserShown(
        mapOf(
          "id" to id,
          "acceptTypes" to (fileChooserParams?.acceptTypes?.filterNotNull() ?: emptyList()),
          "mode" to mode,
          "isCaptureEnabled" to (fileChooserParams?.isCaptureEnabled ?: false),
          "filenameHint" to (fileChooserParams?.filenameHint ?: "")
        )
      )
      return true
    }
  }

  companion object {
    val EVENTS = arrayOf(
      "onNavigationRequested",
      "onPageLoadStarted",
      "onPageLoadFinished",
      "onLoadError",
      "onGeolocationPromptShown",
      "onPermissionRequested",
      "onFileChooserShown"
    )
  }
}
