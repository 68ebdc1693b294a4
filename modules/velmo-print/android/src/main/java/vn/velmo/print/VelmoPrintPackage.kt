package vn.velmo.print

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit

/**
 * Gives the app's HTTP stack an 8-second connect time-out. React Native's
 * networking and expo/fetch both build their OkHttp client through
 * OkHttpClientProvider, lazily, so a factory set when the Application is
 * created is in place before the first request. The builder keeps React
 * Native's cookie jar container, which expo/fetch relies on.
 */
class VelmoPrintPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory {
            OkHttpClientProvider.createClientBuilder(application)
              .connectTimeout(CONNECT_TIMEOUT_SECONDS, TimeUnit.SECONDS)
              .build()
          }
        }
      },
    )

  companion object {
    const val CONNECT_TIMEOUT_SECONDS = 8L
  }
}
