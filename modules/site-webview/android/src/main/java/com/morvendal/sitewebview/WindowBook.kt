package com.morvendal.sitewebview

/**
 * Which windows exist, who opened each, what each still waits for. No Android in here, so that
 * the rules run as plain JVM tests: `V` is a view (the site view or a window's), `M` the engine's
 * message a new window's contents wait on until a view takes them.
 *
 * A window is held (its message kept) from the engine's request until a view takes it; it is open
 * from then until it is closed. A view that no window belongs to is a root: the site view.
 * Everything runs on the main thread.
 */
internal class WindowBook<V : Any, M : Any> {
  sealed interface Answer {
    /** Kept under `id`: the app decides. */
    data class Held(val id: Int) : Answer

    data class Refused(val reason: Refusal) : Answer
  }

  enum class Refusal {
    /** The opener's app takes no windows (no handler). */
    NONE,

    /** `limit` windows are above the opener's root already. */
    LIMIT,

    /** The opener has one waiting still: the engine keeps one new window per opener pending. */
    PENDING
  }

  /** A window gone from the book; what is left to do with its view or its message. */
  data class Closed<V, M>(
    val id: Int,
    val opener: V,
    /** The view that showed or was about to show it, if one had registered. */
    val view: V?,
    /** Still held: the engine waits for an answer, which is "no view". */
    val heldMessage: M?
  )

  private class Window<V, M>(val id: Int, val opener: V, var message: M?) {
    var view: V? = null
  }

  private var nextId = 1

  /** In open order: ids only grow, and a window's own windows always come after it. */
  private val windows = linkedMapOf<Int, Window<V, M>>()

  /**
   * The engine asks `opener` for a window and waits on `message`. `limit` is the opener's: how
   * many windows may be above its root at once.
   */
  fun request(opener: V, limit: Int, message: M): Answer {
    if (limit <= 0) return Answer.Refused(Refusal.NONE)
    val root = rootOf(opener)
    if (windows.values.count { rootOf(it.opener) === root } >= limit) return Answer.Refused(Refusal.LIMIT)
    if (windows.values.any { it.opener === opener && it.message != null }) return Answer.Refused(Refusal.PENDING)
    val id = nextId++
    windows[id] = Window(id, opener, message)
    return Answer.Held(id)
  }

  /**
   * `view` is made for window `id` (it exists before it takes the window). False when the window
   * is gone already, or another view has taken it.
   */
  fun register(id: Int, view: V): Boolean {
    val window = windows[id] ?: return false
    val current = window.view
    if (current != null && current !== view && window.message == null) return false
    window.view = view
    return true
  }

  /** The message to hand `view`'s engine to, once; null when the window is gone or taken. */
  fun take(id: Int, view: V): M? {
    val window = windows[id] ?: return null
    if (window.view != null && window.view !== view) return null
    val message = window.message ?: return null
    window.message = null
    window.view = view
    return message
  }

  /** The id of the window `view` shows or is made for; null for a root. */
  fun windowOf(view: V): Int? = windows.values.firstOrNull { it.view === view }?.id

  fun openerOf(id: Int): V? = windows[id]?.opener

  /** The newest window above `view`'s root, or the root itself: what the user sees. */
  fun isOnTop(view: V): Boolean {
    val root = rootOf(view)
    val top = windows.values.lastOrNull { rootOf(it.opener) === root } ?: return view === root
    return top.view === view
  }

  /** Closes window `id` and every window opened from it, theirs first. */
  fun close(id: Int): List<Closed<V, M>> {
    val window = windows[id] ?: return emptyList()
    return remove(subtree(window))
  }

  /**
   * `view` is destroyed. A window it had taken closes, with every window opened from it (theirs
   * first); one it had only registered for stays held for the next view made for it.
   */
  fun viewGone(view: V): List<Closed<V, M>> {
    windows.values.filter { it.view === view && it.message != null }.forEach { it.view = null }
    val own = windows.values.firstOrNull { it.view === view } ?: return closeOpenedBy(view)
    return remove(subtree(own))
  }

  /** `view`'s engine goes (a dead renderer): the windows it opened close, theirs first. */
  fun closeOpenedBy(view: V): List<Closed<V, M>> =
    remove(windows.values.filter { it.opener === view }.flatMap { subtree(it) }.distinct())

  private fun subtree(window: Window<V, M>): List<Window<V, M>> {
    val found = mutableListOf(window)
    // Open order: every window comes after its opener's, so one pass finds the descendants.
    for (other in windows.values) {
      if (other.id > window.id && found.any { it.view != null && it.view === other.opener }) found.add(other)
    }
    return found
  }

  /** Newest first: a window's own windows are newer than it, so they close before it. */
  private fun remove(gone: List<Window<V, M>>): List<Closed<V, M>> =
    gone.sortedByDescending { it.id }.map { window ->
      windows.remove(window.id)
      Closed(window.id, window.opener, window.view, window.message)
    }

  private fun rootOf(view: V): V {
    var current = view
    while (true) {
      val window = windows.values.firstOrNull { it.view === current } ?: return current
      current = window.opener
    }
  }
}
