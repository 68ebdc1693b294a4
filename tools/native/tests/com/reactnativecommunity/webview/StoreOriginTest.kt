package com.reactnativecommunity.webview

import android.net.Uri
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config

/** The origin rule the patched web view applies natively to main-frame pages. */
@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE)
class StoreOriginTest {
  @Test
  fun theStoresPagesAreInAndEverythingElseIsOff() {
    RNCWebViewModuleImpl.setStoreOrigin("Shop.Example.VN", 443)
    val cases = listOf(
      // url, in the origin, a web page off it
      Triple("https://shop.example.vn/velmo/orders", true, false),
      Triple("https://SHOP.example.vn:443/", true, false),
      Triple("https://shop.example.vn:8443/", false, true),
      Triple("http://shop.example.vn/", false, true),
      Triple("https://user@shop.example.vn/", false, true),
      Triple("https://shop.example.vn.evil.vn/", false, true),
      Triple("https://pay.other.vn/return", false, true),
      Triple("data:text/html,x", false, false),
      Triple("about:blank", false, false),
    )
    for ((url, inside, off) in cases) {
      val uri = Uri.parse(url)
      assertEquals(url, inside, RNCWebViewModuleImpl.inStoreOrigin(uri))
      assertEquals(url, off, RNCWebViewModuleImpl.offStoreOrigin(uri))
      // Any method to the store's pages; none elsewhere.
      assertEquals(url, inside, RNCWebViewModuleImpl.mainFrameAllowed(uri, "POST"))
    }
  }
}
