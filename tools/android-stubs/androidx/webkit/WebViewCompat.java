package androidx.webkit;

import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;

/** androidx.webkit: only the members the app uses. */
public class WebViewCompat {
  private WebViewCompat() {}

  /** Needs WebViewFeature.DOCUMENT_START_SCRIPT; call on the UI thread. */
  public static @NonNull ScriptHandler addDocumentStartJavaScript(
      @NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) {
    throw new RuntimeException("Stub!");
  }
}
