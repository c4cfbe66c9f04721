import Capacitor

/// The app's bridge view controller (Main.storyboard): it registers the app's own plugins.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AdPlugin())
    }
}
