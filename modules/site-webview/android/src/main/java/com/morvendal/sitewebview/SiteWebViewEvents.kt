package com.morvendal.sitewebview

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/**
 * The view's events. A dispatcher's property name is the event's name on the JavaScript side,
 * so the view declares one property per name here and nothing else.
 */
internal val SITE_WEB_VIEW_EVENTS = arrayOf(
  "onNavigationRequested",
  "onPageLoadStarted",
  "onPageLoadFinished",
  "onLoadError",
  "onGeolocationPromptShown",
  "onPermissionRequested",
  "onFileChooserShown",
  "onRenderProcessGone",
  "onWebViewUnavailable",
  "onSchemeRefused",
  "onViewReady",
  "onJavaScriptDialog",
  "onJavaScriptDialogClosed",
  "onFullscreenChanged",
  "onWindowRequested",
  "onWindowRefused",
  "onWindowClosed"
)

internal data class NavigationRequestedEvent(
  @Field val url: String,
  @Field val isMainFrame: Boolean
) : Record

internal data class PageLoadEvent(
  @Field val url: String
) : Record

internal data class LoadErrorEvent(
  @Field val description: String,
  @Field val errorCode: Int,
  /** Null when the engine gave no request. */
  @Field val isForMainFrame: Boolean?,
  /** The URL that failed; empty when the engine gave none. */
  @Field val url: String
) : Record

internal data class GeolocationPromptEvent(
  @Field val id: Int,
  @Field val origin: String,
  @Field val mainFrameUrl: String
) : Record

internal data class PermissionRequestedEvent(
  @Field val id: Int,
  @Field val resources: List<String>,
  @Field val origin: String,
  // Grants also depend on the page the requesting frame sits in.
  @Field val mainFrameUrl: String
) : Record

internal data class FileChooserEvent(
  @Field val id: Int,
  @Field val acceptTypes: List<String>,
  /** "open", "openMultiple" or "save". */
  @Field val mode: String,
  @Field val isCaptureEnabled: Boolean,
  @Field val filenameHint: String
) : Record

internal data class RenderProcessGoneEvent(
  @Field val url: String,
  @Field val didCrash: Boolean
) : Record

internal data class WebViewUnavailableEvent(
  /** The engine's failure, for the log. */
  @Field val reason: String
) : Record

internal data class JavaScriptDialogEvent(
  @Field val id: Int,
  /** "alert", "confirm", "prompt" or "beforeUnload". */
  @Field val type: String,
  @Field val message: String,
  @Field val defaultText: String,
  @Field val url: String
) : Record

/** The engine no longer waits: the dialog has been answered as cancelled. */
internal data class JavaScriptDialogClosedEvent(
  @Field val id: Int
) : Record

internal data class FullscreenEvent(
  @Field val isFullscreen: Boolean
) : Record

internal data class SchemeRefusedEvent(
  /** Lower case; empty when the URL had none. */
  @Field val scheme: String
) : Record

/** A page asks for a window; the engine holds it under `windowId` until the app answers. */
internal data class WindowRequestedEvent(
  @Field val windowId: Int,
  /** The opener's top-level page; empty when the engine has none. */
  @Field val openerUrl: String,
  @Field val isUserGesture: Boolean,
  /** A popup's features (window.open with a size), not a plain `_blank`. */
  @Field val isDialog: Boolean
) : Record

/** A window no one is asked about: nothing opens. */
internal data class WindowRefusedEvent(
  @Field val openerUrl: String,
  /** "limit" (as many windows as allowed are open) or "pending" (the opener's last one is not shown yet). */
  @Field val reason: String
) : Record

/** Window `windowId` is gone; from its own view, or from its opener's when it has none. */
internal data class WindowClosedEvent(
  @Field val windowId: Int
) : Record
