package com.morvendal.sitewebview

import android.content.Context
import android.graphics.Bitmap
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient

/**
 * Pages that open a window (a `_blank` link or form, `window.open`) get their page in the one site
 * view instead. The engine asks for a new window with `onCreateWindow` and, once a fresh engine is
 * handed back through the transport, moves the new window's contents into it and resumes its
 * first navigation there: that engine's client is asked `shouldOverrideUrlLoading` for the URL
 * before any request leaves. The stand-in takes that URL, cancels its own load and is destroyed;
 * the site view loads the URL. A POST (a form), which the engine never asks about, is taken when
 * it commits in the stand-in, by its final URL.
 *
 * One stand-in at a time, as the engine keeps only one new window pending. It is never attached
 * to a window and never shown. A page that opens an empty window and never navigates it loses it
 * on the next window, when it closes the window itself, or with the site view.
 */
internal class NewWindows(
  private val context: Context,
  /** The app's user agent, so that a stand-in's POST goes out as the site view's requests do. */
  private val userAgent: () -> String?,
  /** Loads a taken URL in the site view. */
  private val open: (url: String) -> Unit
) {
  private var standIn: WebView? = null
  private val main = Handler(Looper.getMainLooper())

  /** The answer to `onCreateWindow`: true once a stand-in has been handed to the engine. */
  fun create(resultMsg: Message?): Boolean {
    val transport = resultMsg?.obj as? WebView.WebViewTransport ?: return false
    discard()
    val created = WebView(context)
    created.settings.apply {
      // Nothing of the new window ever runs: its page is shown by the site view.
      javaScriptEnabled = false
      userAgent()?.let { userAgentString = it }
    }
    created.webViewClient = StandInClient()
    created.webChromeClient = StandInChromeClient()
    standIn = created
    transport.webView = created
    resultMsg.sendToTarget()
    return true
  }

  /** Drops the stand-in, if any; with the site view, and before it is replaced. */
  fun discard() {
    val dead = standIn ?: return
    standIn = null
    // Never destroyed inside its own callback: the engine is still in the call.
    main.post {
      dead.stopLoading()
      dead.destroy()
    }
  }

  private fun take(view: WebView?, url: String) {
    if (view == null || view !== standIn) return
    discard()
    open(url)
  }

  private inner class StandInClient : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView?, request: WebResourceRequest?): Boolean {
      if (request != null && request.isForMainFrame) take(view, request.url.toString())
      return true
    }

    override fun onPageStarted(view: WebView?, url: String?, favicon: Bitmap?) {
      if (url != null && url != BLANK) take(view, url)
    }

    // A stand-in shares the site view's renderer; without this the app would die with it.
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?): Boolean {
      if (view === standIn) discard()
      return true
    }
  }

  private inner class StandInChromeClient : WebChromeClient() {
    override fun onCloseWindow(window: WebView?) {
      if (window === standIn) discard()
    }
  }

  private companion object {
    const val BLANK = "about:blank"
  }
}
