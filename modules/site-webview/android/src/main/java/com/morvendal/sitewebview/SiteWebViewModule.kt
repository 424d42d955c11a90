package com.morvendal.sitewebview

import android.webkit.CookieManager
import android.webkit.WebView
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class SiteWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SiteWebView")

    // Process-wide, so it lives on the module rather than on a view.
    AsyncFunction("setWebContentsDebuggingEnabled") { enabled: Boolean ->
      WebView.setWebContentsDebuggingEnabled(enabled)
    }.runOnQueue(Queues.MAIN)

    // Off the main thread: the flush blocks until the cookies are on disk.
    AsyncFunction("flushCookies") {
      CookieManager.getInstance().flush()
    }

    // The update's checks, off the main thread: reading an APK's signatures takes a while.
    AsyncFunction("inspectApk") { path: String ->
      ApkInspector.inspect(appContext, path)
    }

    // Reads the whole APK: on an I/O thread, so the queue every module's functions share stays free.
    AsyncFunction("fileSha256") Coroutine { path: String ->
      withContext(Dispatchers.IO) { ApkInspector.fileSha256(path) }
    }

    AsyncFunction("fileIdentity") { path: String ->
      ApkInspector.fileIdentity(path)
    }

    AsyncFunction("resolveSystemInstaller") { contentUri: String ->
      ApkInspector.systemInstaller(appContext, contentUri)
    }

    // Closes a window (and the windows it opened), or refuses one that is held: whether or not
    // its view exists yet.
    AsyncFunction("closeWindow") { windowId: Int ->
      SiteWindows.closeWindow(windowId)
    }.runOnQueue(Queues.MAIN)

    View(SiteWebView::class) {
      Events(SITE_WEB_VIEW_EVENTS)

      // Set before the view is attached: a window's view is one from the start.
      Prop("windowId") { view: SiteWebView, windowId: Int ->
        view.setWindowId(windowId)
      }

      // View functions run on the main thread, in the order JavaScript called them.
      // Settings and loads go through the view, which replays them on a replacement engine.
      AsyncFunction("setJavaScriptEnabled") { view: SiteWebView, enabled: Boolean ->
        view.setJavaScriptEnabled(enabled)
      }

      AsyncFunction("setBackgroundColor") { view: SiteWebView, argb: Int ->
        view.setWebViewBackgroundColor(argb)
      }

      AsyncFunction("setUserAgent") { view: SiteWebView, userAgent: String ->
        view.setUserAgent(userAgent)
      }

      AsyncFunction("setDocumentStartScript") { view: SiteWebView, script: String, allowedOrigin: String ->
        view.setDocumentStartScript(script, allowedOrigin)
      }

      AsyncFunction("setMediaPlaybackRequiresUserGesture") { view: SiteWebView, required: Boolean ->
        view.setMediaPlaybackRequiresUserGesture(required)
      }

      AsyncFunction("loadUrl") { view: SiteWebView, url: String ->
        view.loadUrl(url)
      }

      AsyncFunction("runScript") { view: SiteWebView, script: String ->
        view.runScript(script)
      }

      AsyncFunction("canGoBack") { view: SiteWebView ->
        view.canGoBack()
      }

      AsyncFunction("goBack") { view: SiteWebView ->
        view.goBack()
      }

      AsyncFunction("reload") { view: SiteWebView ->
        view.reload()
      }

      AsyncFunction("answerPermissionRequest") { view: SiteWebView, id: Int, resources: List<String> ->
        view.answerPermissionRequest(id, resources)
      }

      AsyncFunction("answerGeolocationPrompt") { view: SiteWebView, id: Int, allow: Boolean ->
        view.answerGeolocationPrompt(id, allow)
      }

      AsyncFunction("answerFileChooser") { view: SiteWebView, id: Int, uris: List<String>? ->
        view.answerFileChooser(id, uris)
      }

      // Runs while the view has no engine too: the retry after the System WebView was missing.
      AsyncFunction("createEngine") { view: SiteWebView ->
        view.createEngine()
      }

      AsyncFunction("pause") { view: SiteWebView ->
        view.pauseEngine()
      }

      AsyncFunction("resume") { view: SiteWebView ->
        view.resumeEngine()
      }

      AsyncFunction("answerJavaScriptDialog") { view: SiteWebView, id: Int, accept: Boolean, text: String? ->
        view.answerJavaScriptDialog(id, accept, text)
      }

      AsyncFunction("exitFullscreen") { view: SiteWebView ->
        view.exitFullscreen()
      }

      AsyncFunction("setWindowLimit") { view: SiteWebView, limit: Int ->
        view.setWindowLimit(limit)
      }

      AsyncFunction("attachWindow") { view: SiteWebView ->
        view.attachWindow()
      }

      OnViewDestroys { view: SiteWebView ->
        view.destroy()
      }
    }
  }
}
