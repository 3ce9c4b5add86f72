import SwiftUI
import Capacitor

public struct CapacitorView: UIViewControllerRepresentable {
    public func makeUIViewController(context: Context) -> CAPBridgeViewController {
        AppViewController()
    }

    public func updateUIViewController(_ vc: CAPBridgeViewController, context: Context) {}
}

/// Capacitor's view; once its bridge and plugins exist, the app's own plugin joins them and
/// notifications reach their router.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        bridge?.registerPluginInstance(SensitiveClipboardPlugin())
        bridge?.registerPluginInstance(DeviceKeyPlugin())
        if let router = bridge?.notificationRouter {
            NotificationForwarder.shared.attach(router)
        }
    }
}
