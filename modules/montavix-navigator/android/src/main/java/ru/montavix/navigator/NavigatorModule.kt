package ru.montavix.navigator

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The navigator bridge of the order screen: "showPoint" hands the order's coordinates to the
 * navigation application (Yandex Navigator's "show point on map"). It answers true when an
 * application took the point, false otherwise, so that the screen falls back to a "geo:" link.
 */
class NavigatorModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ru.montavix/navigator")

    AsyncFunction("showPoint") { args: Map<String, Any?> ->
      val lat = (args["lat"] as? Number)?.toDouble()
      val lon = (args["lon"] as? Number)?.toDouble()
      val context = appContext.reactContext
      if (lat == null || lon == null || !lat.isFinite() || !lon.isFinite() || context == null) {
        return@AsyncFunction false
      }
      val uri = Uri.parse("yandexnavi://show_point_on_map?lat=$lat&lon=$lon&zoom=12&no-balloon=0")
      val intent = Intent(Intent.ACTION_VIEW, uri).apply {
        setPackage("ru.yandex.yandexnavi")
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      try {
        context.startActivity(intent)
        true
      } catch (error: ActivityNotFoundException) {
        false
      }
    }
  }
}
