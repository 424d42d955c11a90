package com.morvendal.sitewebview

import android.graphics.Bitmap
import android.net.Uri
import android.net.http.SslError
import android.os.Build
import android.os.Message
import android.view.View
import android.webkit.GeolocationPermissions
import android.webkit.HttpAuthHandler
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient

// The engine's two clients of a site view: each callback is told to the view's own part (its
// engine, its parked callbacks, its fullscreen, its windows) and, as an event, to JavaScript.

internal class SiteClient(private val site: SiteWebView) : WebViewClient() {
  override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
    if (request == null) return false
    if (site.refusesScheme(request.url)) {
      // A window whose first page is one (a `_blank` tel: link) would stay blank: it goes.
      if (site.windowId != 0 && view === site.webView && site.webView.copyBackForwardList().size == 0) {
        site.mainHandler.post { site.closeWindowTree() }
      }
      return true
    }
    // Also after a redirect, for which the engine does not ask shouldInterceptRequest again.
    if (request.isForMainFrame) site.mainFrameRequestUrl = request.url.toString()
    site.onNavigationRequested(
      NavigationRequestedEvent(url = request.url.toString(), isMainFrame = request.isForMainFrame)
    )
    // Every navigation stays in this web view.
    return false
  }

  // Every main-frame request comes through here, POSTs included (a redirect's target does not:
  // shouldOverrideUrlLoading records that one).
  override fun shouldInterceptRequest(view: WebView?, request: WebResourceRequest?): WebResourceResponse? {
    if (request != null && request.isForMainFrame) {
      site.mainFrameRequestUrl = request.url.toString()
    }
    return null
  }

  override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
    super.onPageStarted(view, url, favicon)
    site.onPageLoadStarted(PageLoadEvent(url = url ?: ""))
  }

  override fun onPageFinished(view: WebView?, url: String?) {
    super.onPageFinished(view, url)
    site.onPageLoadFinished(PageLoadEvent(url = url ?: ""))
  }

  override fun onReceivedError(view: WebView?, request: WebResourceRequest?, error: WebResourceError?) {
    super.onReceivedError(view, request, error)
    site.onLoadError(
      LoadErrorEvent(
        description = error?.description?.toString() ?: "",
        errorCode = error?.errorCode ?: 0,
        isForMainFrame = request?.isForMainFrame,
        url = request?.url?.toString() ?: ""
      )
    )
  }

  override fun onReceivedSslError(view: WebView?, handler: SslErrorHandler?, error: SslError?) {
    // Never past a bad certificate (a captive portal, a wrong clock): the page that cannot be
    // loaded shows the connection problem with Retry instead of a blank screen.
    handler?.cancel()
    if (view !== site.webView || error == null) return
    site.onLoadError(
      LoadErrorEvent(
        description = certificateErrorText(error.primaryError),
        errorCode = WebViewClient.ERROR_FAILED_SSL_HANDSHAKE,
        isForMainFrame = error.url == site.mainFrameRequestUrl,
        url = error.url ?: ""
      )
    )
  }

  override fun doUpdateVisitedHistory(view: WebView?, url: String?, isReload: Boolean) {
    super.doUpdateVisitedHistory(view, url, isReload)
    if (view === site.webView && !url.isNullOrEmpty()) site.lastUrl = url
  }

  // Called from Android 8.0 on; answering true keeps the app alive without its renderer.
  override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
    // Another engine sharing the renderer gets its own call; an engine already replaced needs nothing.
    if (view !== site.webView) return true
    // A window is not made again: it closes, with the windows it opened.
    if (site.windowId != 0) {
      site.closeWindowTree()
      return true
    }
    val didCrash = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail?.didCrash() == true
    site.replaceWebView(didCrash)
    return true
  }

  override fun onReceivedHttpAuthRequest(view: WebView?, handler: HttpAuthHandler?, host: String?, realm: String?) {
    // The app never asks for credentials.
    handler?.cancel()
  }
}

internal class SiteChromeClient(private val site: SiteWebView) : WebChromeClient() {
  override fun onJsAlert(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean =
    site.showPageDialog("alert", url, message, null, result)

  override fun onJsConfirm(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean =
    site.showPageDialog("confirm", url, message, null, result)

  override fun onJsPrompt(
    view: WebView?,
    url: String?,
    message: String?,
    defaultValue: String?,
    result: JsPromptResult?
  ): Boolean = site.showPageDialog("prompt", url, message, defaultValue, result)

  override fun onJsBeforeUnload(view: WebView?, url: String?, message: String?, result: JsResult?): Boolean =
    site.showPageDialog("beforeUnload", url, message, null, result)

  override fun onShowCustomView(view: View?, callback: WebChromeClient.CustomViewCallback?) {
    site.showFullscreen(view, callback)
  }

  override fun onHideCustomView() {
    site.fullscreen.leave()
  }

  override fun onCreateWindow(view: WebView?, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message?): Boolean =
    view === site.webView && site.requestWindow(isDialog, isUserGesture, resultMsg)

  // The page's window.close() (or its opener's w.close()) in a window; the site view stays.
  override fun onCloseWindow(window: WebView?) {
    if (window === site.webView && site.windowId != 0) site.closeWindowTree()
  }

  override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
    if (origin == null || callback == null) return
    val id = site.parked.parkGeolocationPrompt(origin, callback)
    site.onGeolocationPromptShown(
      GeolocationPromptEvent(id = id, origin = origin, mainFrameUrl = site.webView.url ?: "")
    )
  }

  override fun onPermissionRequest(request: PermissionRequest?) {
    if (request == null) return
    val id = site.parked.parkPermissionRequest(request)
    site.onPermissionRequested(
      PermissionRequestedEvent(
        id = id,
        resources = request.resources.filterNotNull(),
        origin = request.origin.toString(),
        mainFrameUrl = site.webView.url ?: ""
      )
    )
  }

  override fun onPermissionRequestCanceled(request: PermissionRequest?) {
    site.parked.dropPermissionRequest(request)
  }

  override fun onShowFileChooser(
    webView: WebView?,
    filePathCallback: ValueCallback<Array<Uri>>?,
    fileChooserParams: WebChromeClient.FileChooserParams?
  ): Boolean {
    if (filePathCallback == null) return false
    val id = site.parked.parkFileChooser(filePathCallback)
    val mode = when (fileChooserParams?.mode) {
      WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE -> "openMultiple"
      WebChromeClient.FileChooserParams.MODE_SAVE -> "save"
      else -> "open"
    }
    site.onFileChooserShown(
      FileChooserEvent(
        id = id,
        acceptTypes = fileChooserParams?.acceptTypes?.filterNotNull() ?: emptyList(),
        mode = mode,
        isCaptureEnabled = fileChooserParams?.isCaptureEnabled ?: false,
        filenameHint = fileChooserParams?.filenameHint ?: ""
      )
    )
    return true
  }
}

private fun certificateErrorText(primaryError: Int): String = when (primaryError) {
  SslError.SSL_NOTYETVALID, SslError.SSL_EXPIRED, SslError.SSL_DATE_INVALID -> "net::ERR_CERT_DATE_INVALID"
  SslError.SSL_IDMISMATCH -> "net::ERR_CERT_COMMON_NAME_INVALID"
  SslError.SSL_UNTRUSTED -> "net::ERR_CERT_AUTHORITY_INVALID"
  else -> "net::ERR_CERT_INVALID"
}
