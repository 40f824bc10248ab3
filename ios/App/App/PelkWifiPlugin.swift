import Foundation
import Capacitor
import NetworkExtension

/// The joined WiFi network's name. The web side is src/platform/capacitor/pelkWifi.ts.
///
/// iOS answers only an app with the "Access WiFi Information" entitlement (App.entitlements) whose
/// parent allowed location with precise accuracy (the app asks before it lists networks); otherwise,
/// and off WiFi, the answer is a null name. NetworkExtension is linked by Swift's auto-linking of the
/// import above: a system framework needs no entry of its own in the Frameworks phase.
@objc(PelkWifiPlugin)
public class PelkWifiPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PelkWifiPlugin"
    public let jsName = "PelkWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "currentNetwork", returnType: CAPPluginReturnPromise)
    ]

    @objc func currentNetwork(_ call: CAPPluginCall) {
        // the answer comes later, on a queue of the system's: the call is resolved there, not before
        NEHotspotNetwork.fetchCurrent { network in
            if let ssid = network?.ssid, !ssid.isEmpty {
                call.resolve(["ssid": ssid])
            } else {
                call.resolve(["ssid": NSNull()])
            }
        }
    }
}
