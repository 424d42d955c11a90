package com.morvendal.sitewebview

import android.net.Uri
import android.webkit.GeolocationPermissions
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.ValueCallback

/**
 * What the engine waits on while JavaScript decides: permission requests, location prompts, file
 * choosers and page dialogs, each parked under an id and answered once. Main thread only.
 */
internal class ParkedCallbacks(private val pageDialogClosed: (id: Int) -> Unit) {
  private var nextId = 1
  private val permissionRequests = mutableMapOf<Int, PermissionRequest>()
  private val geolocationPrompts = mutableMapOf<Int, Pair<String, GeolocationPermissions.Callback>>()
  private val fileChoosers = mutableMapOf<Int, ValueCallback<Array<Uri>>>()
  private val pageDialogs = mutableMapOf<Int, JsResult>()

  private fun takeId(): Int = nextId++

  fun parkPermissionRequest(request: PermissionRequest): Int = takeId().also { permissionRequests[it] = request }

  fun dropPermissionRequest(request: PermissionRequest?) {
    permissionRequests.entries.removeAll { it.value === request }
  }

  fun parkGeolocationPrompt(origin: String, callback: GeolocationPermissions.Callback): Int =
    takeId().also { geolocationPrompts[it] = origin to callback }

  fun parkFileChooser(callback: ValueCallback<Array<Uri>>): Int = takeId().also { fileChoosers[it] = callback }

  fun parkPageDialog(result: JsResult): Int = takeId().also { pageDialogs[it] = result }

  fun answerPermissionRequest(id: Int, resources: List<String>) {
    val request = permissionRequests.remove(id) ?: return
    if (resources.isEmpty()) request.deny() else request.grant(resources.toTypedArray())
  }

  /** Never retained: the engine would answer that origin itself from then on. */
  fun answerGeolocationPrompt(id: Int, allow: Boolean) {
    val (origin, callback) = geolocationPrompts.remove(id) ?: return
    callback.invoke(origin, allow, false)
  }

  /** Null or empty tells the page that no file was chosen. */
  fun answerFileChooser(id: Int, uris: List<String>?) {
    val callback = fileChoosers.remove(id) ?: return
    val chosen = uris?.takeIf { it.isNotEmpty() }?.map { Uri.parse(it) }?.toTypedArray()
    callback.onReceiveValue(chosen)
  }

  fun answerPageDialog(id: Int, accept: Boolean, text: String?) {
    val result = pageDialogs.remove(id) ?: return
    when {
      !accept -> result.cancel()
      result is JsPromptResult -> result.confirm(text ?: "")
      else -> result.confirm()
    }
  }

  /**
   * The engine keeps a dialog waiting through a navigation and its own end, and its page's
   * renderer blocked with it: every one still open is answered as cancelled here, once.
   */
  fun cancelPageDialogs() {
    if (pageDialogs.isEmpty()) return
    val open = pageDialogs.toMap()
    pageDialogs.clear()
    open.forEach { (id, result) ->
      result.cancel()
      pageDialogClosed(id)
    }
  }

  /** Answers everything still parked: a chooser left open would block every later file input. */
  fun releaseAll() {
    fileChoosers.values.forEach { it.onReceiveValue(null) }
    fileChoosers.clear()
    permissionRequests.values.forEach { it.deny() }
    permissionRequests.clear()
    geolocationPrompts.values.forEach { (origin, callback) -> callback.invoke(origin, false, false) }
    geolocationPrompts.clear()
    cancelPageDialogs()
  }
}
