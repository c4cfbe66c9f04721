package com.tessavo.app

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The native side of the ad channel: "initAd", "showSplashAd" and "showRewardVideoAd", each
 * answering `{ value: Boolean }`, and the event stream "adEvent" with "eventType", "adType" and
 * "msg".
 *
 * This build links no ad SDK. The SDK counts as started at once, and every show request answers
 * false and is followed at once by "onAdError" for its ad type, so the launch screen goes on to
 * home and the result screen reveals its text instead of waiting for an ad that never comes.
 * An SDK, once linked, takes the place of [showAd]'s body and sends its own events.
 */
@CapacitorPlugin(name = "AdPlugin")
class AdPlugin : Plugin() {

    @PluginMethod
    fun initAd(call: PluginCall) {
        call.resolve(answer(true))
    }

    @PluginMethod
    fun showSplashAd(call: PluginCall) {
        showAd(call, AD_TYPE_SPLASH)
    }

    @PluginMethod
    fun showRewardVideoAd(call: PluginCall) {
        showAd(call, AD_TYPE_REWARD_VIDEO)
    }

    private fun showAd(call: PluginCall, adType: String) {
        call.resolve(answer(false))
        val event = JSObject()
        event.put("eventType", "onAdError")
        event.put("adType", adType)
        event.put("msg", NO_SDK_MESSAGE)
        notifyListeners(EVENT_NAME, event)
    }

    private fun answer(value: Boolean): JSObject {
        val result = JSObject()
        result.put("value", value)
        return result
    }

    companion object {
        const val EVENT_NAME = "adEvent"
        const val AD_TYPE_SPLASH = "splash"
        const val AD_TYPE_REWARD_VIDEO = "rewardVideo"
        const val NO_SDK_MESSAGE = "no ad SDK in this build"
    }
}
