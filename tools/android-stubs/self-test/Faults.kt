// Compiled on its own by `scripts/check-kotlin.sh --self-test`, which expects each line
// marked "fault:" to be rejected with its own message. Everything else here must compile.
package selftest.faults

import android.content.Context
import android.net.Uri
import android.webkit.RenderProcessGoneDetail
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebView
import android.webkit.WebViewClient
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

data class LoadedEvent(@Field val url: String) : Record

class FaultyView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onLoaded by EventDispatcher<LoadedEvent>()
  private val webView = WebView(context)

  fun configure() {
    webView.settings.javaScriptEnabled = true
    webView.settings.builtInZoomControl = true // fault: setting
    onLoaded(LoadedEvent(url = ""))
    onLoaded(mapOf("url" to "")) // fault: payload
  }

  private inner class Chrome : WebChromeClient() {
    // The platform passes an array of URIs.
    override fun onShowFileChooser( // fault: override
      webView: WebView?,
      filePathCallback: ValueCallback<Uri>?,
      fileChooserParams: FileChooserParams?
    ): Boolean = false
  }

  private inner class Client : WebViewClient() {
    override fun onRenderProcessGone(view: WebView?, detail: RenderProcessGoneDetail?) {} // fault: return
  }
}

class FaultyModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Faulty")
    View(FaultyView::class) {
      AsyncFunction("configure") { view: FaultyView -> view.configure() }
      OnViewDestroys { view: FaultyView, extra: Int -> view.configure() } // fault: arity
    }
  }
}
