package androidx.webkit;

import androidx.annotation.NonNull;

/** androidx.webkit: only the members the app uses. */
public class WebViewFeature {
  private WebViewFeature() {}

  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";

  public static boolean isFeatureSupported(@NonNull String feature) {
    throw new RuntimeException("Stub!");
  }
}
