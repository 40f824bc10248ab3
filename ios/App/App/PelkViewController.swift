import UIKit
import Capacitor

/// The app's bridge view controller (Main.storyboard names it): our own plugins are not in
/// node_modules, so the CLI does not list them, and they join the bridge here.
class PelkViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PelkUdpPlugin())
        bridge?.registerPluginInstance(PelkWifiPlugin())
    }
}
