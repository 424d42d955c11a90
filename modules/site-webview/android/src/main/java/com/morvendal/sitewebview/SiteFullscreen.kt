package com.morvendal.sitewebview

import android.content.pm.ActivityInfo
import android.graphics.Color
import android.os.Build
import android.view.View
import android.view.ViewGroup
import android.view.Window
import android.view.WindowInsets
import android.view.WindowInsetsController
import android.webkit.WebChromeClient
import expo.modules.kotlin.AppContext

/**
 * One view's share of the engine's fullscreen: its custom view goes over the whole window, system
 * bars hidden, and may turn with the device (a landscape video); the app's own orientation and
 * bars come back after.
 */
internal class SiteFullscreen(private val appContext: AppContext, private val changed: (isFullscreen: Boolean) -> Unit) {
  private var customView: View? = null
  private var customViewCallback: WebChromeClient.CustomViewCallback? = null
  private var savedSystemUiVisibility = 0
  private var savedSystemBarsBehavior: Int? = null
  private var savedOrientation: Int? = null

  /** The engine leaves fullscreen and then calls onHideCustomView. */
  fun exit() {
    customViewCallback?.onCustomViewHidden()
  }

  /** Only from the page the user sees (`onTop`: not one beneath a window), and one at a time. */
  fun show(view: View?, callback: WebChromeClient.CustomViewCallback?, onTop: Boolean) {
    if (view == null || callback == null) return
    val activity = appContext.currentActivity
    val window = activity?.window
    val decor = window?.decorView as? ViewGroup
    if (customView != null || decor == null || owner != null || !onTop) {
      callback.onCustomViewHidden()
      return
    }
    customView = view
    customViewCallback = callback
    owner = this
    view.setBackgroundColor(Color.BLACK)
    decor.addView(view, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    setSystemBarsHidden(window, true)
    savedOrientation = activity.requestedOrientation
    activity.requestedOrientation = ActivityInfo.SCREEN_ORIENTATION_FULL_USER
    changed(true)
  }

  /** Also for an engine that is going away: it would never call onHideCustomView. */
  fun leave() {
    val view = customView ?: return
    customView = null
    customViewCallback = null
    if (owner === this) owner = null
    (view.parent as? ViewGroup)?.removeView(view)
    val activity = appContext.currentActivity
    activity?.window?.let { setSystemBarsHidden(it, false) }
    savedOrientation?.let { activity?.requestedOrientation = it }
    savedOrientation = null
    changed(false)
  }

  private fun setSystemBarsHidden(window: Window, hidden: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      val controller = window.insetsController ?: return
      if (hidden) {
        savedSystemBarsBehavior = controller.systemBarsBehavior
        controller.systemBarsBehavior = WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        controller.hide(WindowInsets.Type.systemBars())
      } else {
        controller.show(WindowInsets.Type.systemBars())
        savedSystemBarsBehavior?.let { controller.systemBarsBehavior = it }
        savedSystemBarsBehavior = null
      }
      return
    }
    setSystemBarsHiddenBeforeR(window.decorView, hidden)
  }

  /** Before Android 11 the flags are the only way; what the app had set comes back after. */
  @Suppress("DEPRECATION")
  private fun setSystemBarsHiddenBeforeR(decor: View, hidden: Boolean) {
    if (hidden) {
      savedSystemUiVisibility = decor.systemUiVisibility
      decor.systemUiVisibility = savedSystemUiVisibility or View.SYSTEM_UI_FLAG_FULLSCREEN or
        View.SYSTEM_UI_FLAG_HIDE_NAVIGATION or View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
    } else {
      decor.systemUiVisibility = savedSystemUiVisibility
    }
  }

  companion object {
    /** The one showing the engine's fullscreen view; there is one window to show it in. */
    private var owner: SiteFullscreen? = null
  }
}
