import UIKit
import UniformTypeIdentifiers
import Capacitor

/// Copies a one-time password for this phone alone (no Universal Clipboard to the member's other
/// devices) and lets the system take it off the pasteboard when it expires, even while the app is
/// suspended; the app's own clear covers the time it is open.
@objc(SensitiveClipboardPlugin)
public class SensitiveClipboardPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SensitiveClipboardPlugin"
    public let jsName = "SensitiveClipboard"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clearIfUnchanged", returnType: CAPPluginReturnPromise)
    ]
    /// The pasteboard's change count right after the copy: reading the pasteboard itself would
    /// show the system's paste notice when another app's text is there.
    private var copiedChange: Int?

    @objc func write(_ call: CAPPluginCall) {
        guard let text = call.getString("string") else {
            call.reject("Nothing to copy")
            return
        }
        let seconds = call.getDouble("expiresInSeconds") ?? 60
        DispatchQueue.main.async {
            let pasteboard = UIPasteboard.general
            pasteboard.setItems(
                [[UTType.utf8PlainText.identifier: text]],
                options: [.localOnly: true, .expirationDate: Date().addingTimeInterval(seconds)]
            )
            self.copiedChange = pasteboard.changeCount
            call.resolve()
        }
    }

    /// Clears only when nothing was copied since, here or in another app.
    @objc func clearIfUnchanged(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let pasteboard = UIPasteboard.general
            if let copied = self.copiedChange, pasteboard.changeCount == copied {
                pasteboard.items = []
            }
            self.copiedChange = nil
            call.resolve()
        }
    }
}
