// Compiled on its own by `scripts/check-kotlin.sh --self-test`: a warning must fail the
// check as an error does.
package selftest.warnings

import android.webkit.WebView

fun configure(webView: WebView) {
  webView.settings.databaseEnabled = true // fault: deprecated
}
