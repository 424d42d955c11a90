package com.morvendal.sitewebview

/** The schemes the engine shows itself; any other (tel:, mailto:, intent:, …) it cannot. */
internal object WebSchemes {
  private val SHOWN = setOf("http", "https", "about", "data", "blob", "javascript")

  fun isShown(scheme: String?): Boolean = scheme != null && scheme.lowercase() in SHOWN
}
