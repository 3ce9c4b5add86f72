import Capacitor
import Foundation
import Security

/// The phone's device key: one P-256 pair made in the Secure Enclave, whose private half never
/// leaves it and is in no backup ("ThisDeviceOnly"), so a phone restored from another one has no
/// key and enrols again. Nothing is logged: the signed text carries a digest of the request body.
@objc(DeviceKeyPlugin)
public class DeviceKeyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceKeyPlugin"
    public let jsName = "DeviceKey"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "generate", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sign", returnType: CAPPluginReturnPromise)
    ]

    private let tag = Data("com.halvornexpress.otp.device-key".utf8)
    /// SubjectPublicKeyInfo's fixed start for a P-256 key; the X9.63 point follows it.
    private let spkiPrefix = Data([
        0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01,
        0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00
    ])

    @objc func generate(_ call: CAPPluginCall) {
        SecItemDelete(keyQuery() as CFDictionary)
        // No user presence: every request is signed, most without a prompt on screen.
        guard let access = SecAccessControlCreateWithFlags(
            nil, kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly, .privateKeyUsage, nil
        ) else {
            call.reject("The device key could not be made")
            return
        }
        let attributes: [String: Any] = [
            kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
            kSecAttrKeySizeInBits as String: 256,
            kSecAttrTokenID as String: kSecAttrTokenIDSecureEnclave,
            kSecPrivateKeyAttrs as String: [
                kSecAttrIsPermanent as String: true,
                kSecAttrApplicationTag as String: tag,
                kSecAttrAccessControl as String: access
            ]
        ]
        var error: Unmanaged<CFError>?
        guard let privateKey = SecKeyCreateRandomKey(attributes as CFDictionary, &error),
              let publicKey = SecKeyCopyPublicKey(privateKey),
              let point = SecKeyCopyExternalRepresentation(publicKey, &error) as Data? else {
            call.reject("The device key could not be made")
            return
        }
        call.resolve(["publicKey": base64url(spkiPrefix + point)])
    }

    @objc func sign(_ call: CAPPluginCall) {
        guard let text = call.getString("data") else {
            call.reject("Nothing to sign")
            return
        }
        var item: CFTypeRef?
        var query = keyQuery()
        query[kSecReturnRef as String] = true
        guard SecItemCopyMatching(query as CFDictionary, &item) == errSecSuccess, let found = item else {
            call.resolve([:])
            return
        }
        // swiftlint:disable:next force_cast
        let privateKey = found as! SecKey
        var error: Unmanaged<CFError>?
        // X9.62 is DER, which the backend takes as it is.
        guard let signature = SecKeyCreateSignature(
            privateKey, .ecdsaSignatureMessageX962SHA256, Data(text.utf8) as CFData, &error
        ) as Data? else {
            call.reject("The request could not be signed")
            return
        }
        call.resolve(["signature": base64url(signature)])
    }

    private func keyQuery() -> [String: Any] {
        [
            kSecClass as String: kSecClassKey,
            kSecAttrApplicationTag as String: tag,
            kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom
        ]
    }

    private func base64url(_ data: Data) -> String {
        data.base64EncodedString()
            .replacingOccurrences(of: "+", with: "-")
            .replacingOccurrences(of: "/", with: "_")
            .replacingOccurrences(of: "=", with: "")
    }
}
