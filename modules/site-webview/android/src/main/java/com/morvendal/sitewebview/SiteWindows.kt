package com.morvendal.sitewebview

import android.os.Message
import android.webkit.WebView

// How the engine makes a window, read in Chromium's android_webview and its how-does-on-create-
// window-work doc: the page's window.open (or `_blank` link or form) reaches
// AwWebContentsDelegate::AddNewContents, which asks onCreateWindow synchronously (isDialog is a
// popup's disposition, isUserGesture the page's gesture). On true the opener's AwContents keeps
// the new contents as its one pending popup (SetPendingWebContentsForPopup: a second one while
// one waits is dropped, so the book refuses it first) with its loads deferred
// (ShouldResumeRequestsForCreatedWindow). The app later puts a WebView in the transport and
// sends the message; WebViewContentsClientAdapter's handler refuses the opener itself and a
// WebView that has navigated (copyBackForwardList not empty), then AwContents
// .supplyContentsForPopup hands the contents to the child's receivePopupContents, which swaps
// them into the child (its AwSettings, so every setting made before, and in current providers
// its document-start scripts too, carry over), resumes the deferred first navigation there and
// asks the child's client shouldOverrideUrlLoading for it unless it is a POST. A null WebView
// in the transport destroys the pending contents. On false the contents are deleted: the page's
// `_blank` link opens nothing, and its window.open has already returned a window, which is
// closed at once. A message never sent leaves the contents pending on the opener, which then
// gets no other window, until the opener goes. Older providers' receivePopupContents carried
// only JavaScript interfaces across: there the window's document-start script is lost and the
// page script's run on page started is what the window gets. onCloseWindow comes to the
// window's own client (AwWebContentsDelegate::CloseContents). WebChromeClient's reference adds:
// on true the app puts the new WebView in the view system and sends resultMsg; a message sent
// after false is undefined behaviour (never done here). So: hold the message under an id (WindowBook) until JavaScript has made the
// window's view and sent it its settings, then hand this view's WebView over (attachWindow).

/** The windows of every site view: one book, as the cap counts them all. Main thread only. */
internal object SiteWindows {
  val book = WindowBook<SiteWebView, Message>()

  /** The app closes window `id`, or refuses it while it is held. */
  fun closeWindow(id: Int) {
    finishClosed(book.close(id), going = null)
  }

  /**
   * What is left for windows the book let go, in its order: a held one's contents are let go, a
   * shown one's engine goes. Each is reported by its own view or, without one (or when that
   * view is being destroyed and sends nothing more), by its opener.
   */
  fun finishClosed(closed: List<WindowBook.Closed<SiteWebView, Message>>, going: SiteWebView?) {
    for (window in closed) {
      window.heldMessage?.let(::releaseMessage)
      val view = window.view
      if (view != null && view !== going) {
        view.markWindowClosed(announce = true)
      } else {
        view?.markWindowClosed(announce = false)
        if (window.opener !== going) window.opener.reportWindowClosed(window.id)
      }
    }
  }

  /** No WebView for the held window: the engine destroys the contents it kept. */
  fun releaseMessage(message: Message) {
    (message.obj as? WebView.WebViewTransport)?.webView = null
    message.sendToTarget()
  }
}
