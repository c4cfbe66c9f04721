import Capacitor

/// The native side of the ad channel: "initAd", "showSplashAd" and "showRewardVideoAd", each
/// answering `{ value: Bool }`, and the event stream "adEvent" with "eventType", "adType" and "msg".
///
/// This build links no ad SDK. The SDK counts as started at once, and every show request answers
/// false and is followed at once by "onAdError" for its ad type, so the launch screen goes on to
/// home and the result screen reveals its text instead of waiting for an ad that never comes.
/// An SDK, once linked, takes the place of `showAd`'s body and sends its own events.
@objc(AdPlugin)
public class AdPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AdPlugin"
    public let jsName = "AdPlugin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "initAd", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showSplashAd", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showRewardVideoAd", returnType: CAPPluginReturnPromise)
    ]

    static let eventName = "adEvent"
    static let noSdkMessage = "no ad SDK in this build"

    @objc func initAd(_ call: CAPPluginCall) {
        call.resolve(["value": true])
    }

    @objc func showSplashAd(_ call: CAPPluginCall) {
        showAd(call, adType: "splash")
    }

    @objc func showRewardVideoAd(_ call: CAPPluginCall) {
        showAd(call, adType: "rewardVideo")
    }

    private func showAd(_ call: CAPPluginCall, adType: String) {
        call.resolve(["value": false])
        notifyListeners(AdPlugin.eventName, data: [
            "eventType": "onAdError",
            "adType": adType,
            "msg": AdPlugin.noSdkMessage
        ])
    }
}
