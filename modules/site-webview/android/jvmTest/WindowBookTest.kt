package com.morvendal.sitewebview

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

// Plain JVM tests of the window rules, run by scripts/check-kotlin.sh (no JUnit on this machine:
// kotlin-test's assertions and the small runner at the bottom).

private class View(val name: String) {
  override fun toString() = name
}

private typealias Book = WindowBook<View, String>

private fun Book.held(opener: View, limit: Int = 3, message: String = "msg"): Int {
  val answer = request(opener, limit, message)
  check(answer is WindowBook.Answer.Held) { "expected a held window, got $answer" }
  return answer.id
}

/** Holds a window for `opener` and lets a new view take it; returns the window's view. */
private fun Book.opened(opener: View, name: String, limit: Int = 3): View {
  val id = held(opener, limit, "msg-$name")
  val view = View(name)
  assertTrue(register(id, view))
  assertEquals("msg-$name", take(id, view))
  return view
}

private fun List<WindowBook.Closed<View, String>>.names() = map { it.view?.name ?: "#${it.id}" }

private val site = View("site")

private val tests: List<Pair<String, () -> Unit>> = listOf(
  "a request is held under a fresh id until a view takes it, once" to {
    val book = Book()
    val first = book.held(site, message = "m1")
    val view = View("w1")
    assertTrue(book.register(first, view))
    assertEquals("m1", book.take(first, view))
    assertNull(book.take(first, view), "the message is handed over once")
    assertEquals(first, book.windowOf(view))
    assertEquals(site, book.openerOf(first))
    val second = book.held(site, message = "m2")
    assertTrue(second > first)
  },
  "no handler refuses every window; the limit counts every window above the root" to {
    val book = Book()
    assertEquals(WindowBook.Answer.Refused(WindowBook.Refusal.NONE), book.request(site, 0, "m"))
    val a = book.opened(site, "a")
    val b = book.opened(a, "b")
    book.opened(b, "c")
    // Whoever asks, the fourth is one too many: held and open ones alike count.
    for (opener in listOf(site, a, b)) {
      assertEquals(WindowBook.Answer.Refused(WindowBook.Refusal.LIMIT), book.request(opener, 3, "m"))
    }
    // Another root has a count of its own.
    val other = View("other")
    book.held(other)
    val held = Book()
    held.held(site, limit = 1)
    assertEquals(WindowBook.Answer.Refused(WindowBook.Refusal.LIMIT), held.request(site, 1, "m"))
  },
  "an opener with a window still held gets no second one until it is taken" to {
    val book = Book()
    val first = book.held(site, message = "m1")
    assertEquals(WindowBook.Answer.Refused(WindowBook.Refusal.PENDING), book.request(site, 3, "m2"))
    val view = View("w1")
    book.register(first, view)
    book.take(first, view)
    book.held(site, message = "m2")
  },
  "the newest window is on top; the root is on top only without windows" to {
    val book = Book()
    assertTrue(book.isOnTop(site))
    val a = book.opened(site, "a")
    assertTrue(book.isOnTop(a))
    assertFalse(book.isOnTop(site))
    // The opener beneath opens another: the new one is on top, whoever opened it.
    val b = book.opened(site, "b")
    assertTrue(book.isOnTop(b))
    assertFalse(book.isOnTop(a))
    book.close(book.windowOf(b)!!)
    assertTrue(book.isOnTop(a))
    book.close(book.windowOf(a)!!)
    assertTrue(book.isOnTop(site))
  },
  "closing a window closes the windows it opened first, newest first, and leaves its siblings" to {
    val book = Book()
    val a = book.opened(site, "a", limit = 5)
    val b = book.opened(a, "b", limit = 5)
    val sibling = book.opened(site, "sibling", limit = 5)
    book.opened(b, "c", limit = 5)
    val heldId = book.held(a, limit = 5, message = "held")
    val closed = book.close(book.windowOf(a)!!)
    assertEquals(listOf("#$heldId", "c", "b", "a"), closed.names())
    assertEquals("held", closed.first().heldMessage)
    assertTrue(closed.drop(1).all { it.heldMessage == null })
    assertNotNull(book.windowOf(sibling))
    assertTrue(book.isOnTop(sibling))
    assertEquals(emptyList(), book.close(book.windowOf(a) ?: -1))
  },
  "an opener's dead engine closes what it opened, theirs first; the opener stays" to {
    val book = Book()
    val a = book.opened(site, "a")
    val b = book.opened(a, "b")
    book.opened(site, "d")
    val closed = book.closeOpenedBy(a)
    assertEquals(listOf("b"), closed.names())
    assertNotNull(book.windowOf(a))
    assertNull(book.windowOf(b))
    assertEquals(listOf("d", "a"), book.closeOpenedBy(site).names())
    assertTrue(book.isOnTop(site))
  },
  "a view that goes closes its window and all below it; one that never took its window leaves it held" to {
    val book = Book()
    val id = book.held(site, message = "m")
    val first = View("first")
    assertTrue(book.register(id, first))
    assertEquals(emptyList(), book.viewGone(first))
    // React Native made the view again before it took the window: the new one takes it.
    val second = View("second")
    assertTrue(book.register(id, second))
    assertEquals("m", book.take(id, second))
    val child = book.opened(second, "child")
    assertEquals(listOf("child", "second"), book.viewGone(second).names())
    assertNull(book.windowOf(child))
    // A view made for a window that is gone learns so.
    assertFalse(book.register(id, View("late")))
    assertNull(book.take(id, View("late")))
  },
  "the site view going closes everything above it" to {
    val book = Book()
    val a = book.opened(site, "a")
    book.opened(a, "b")
    val heldId = book.held(site)
    assertEquals(listOf("#$heldId", "b", "a"), book.viewGone(site).names())
    book.opened(site, "again")
  },
  "a taken window is not handed to another view" to {
    val book = Book()
    val id = book.held(site, message = "m")
    val view = View("w")
    book.register(id, view)
    book.take(id, view)
    assertFalse(book.register(id, View("intruder")))
    assertEquals(id, book.windowOf(view))
  }
)

fun main() {
  var failed = 0
  for ((name, body) in tests) {
    try {
      body()
      println("ok   $name")
    } catch (error: Throwable) {
      failed++
      println("FAIL $name\n     $error")
    }
  }
  println("${tests.size - failed} of ${tests.size} passed")
  if (failed > 0) kotlin.system.exitProcess(1)
}
