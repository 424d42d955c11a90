package androidx.webkit;

/** androidx.webkit 1.9.0: what WebViewCompat.addDocumentStartJavaScript returns. */
public interface ScriptHandler {
  /** Takes effect from the next page load. */
  void remove();
}
