import UIKit
import UserNotifications
import Capacitor
import FirebaseCore
import FirebaseMessaging

class AppDelegate: NSObject, UIApplicationDelegate, MessagingDelegate {
    /// Push goes through Firebase Cloud Messaging, which the project's GoogleService-Info.plist sets up.
    private var firebaseConfigured = false

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Before launching ends, as the notification centre asks: a tap that starts the app is
        // delivered to the delegate set by then, long before Capacitor's bridge exists.
        UNUserNotificationCenter.current().delegate = NotificationForwarder.shared
        // When the app left, where the Preferences plugin reads it: a web view suspended first
        // hears of the pause only on its return, and the lock counts from this moment.
        NotificationCenter.default.addObserver(
            forName: UIApplication.didEnterBackgroundNotification, object: nil, queue: .main
        ) { _ in
            let now = Int64(Date().timeIntervalSince1970 * 1000)
            UserDefaults.standard.set(String(now), forKey: "CapacitorStorage.appLeftAt")
        }
        if Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist") != nil {
            FirebaseApp.configure()
            firebaseConfigured = true
            Messaging.messaging().delegate = self
        } else {
            NSLog("Push notifications are off: GoogleService-Info.plist is not in the app")
        }
        return true
    }

    // The push plugin learns of the registration value, or of the failure, only through these two.
    // The backend sends through Firebase on both platforms, so the value is the FCM registration
    // token, never the APNs device token, which Firebase Messaging needs for itself.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        guard firebaseConfigured else {
            NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: FirebaseMissing())
            return
        }
        Messaging.messaging().apnsToken = deviceToken
        Messaging.messaging().token { token, error in
            if let token = token {
                NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: token)
            } else {
                NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error ?? FirebaseMissing())
            }
        }
    }

    // Firebase rotates the token (and issues a new one after a restore); the push plugin passes
    // it on as a registration like the first one, and the app sends it to the backend.
    func messaging(_ messaging: Messaging, didReceiveRegistrationToken fcmToken: String?) {
        guard let token = fcmToken else { return }
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: token)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    func application(
        _ application: UIApplication,
        configurationForConnecting connectingSceneSession: UISceneSession,
        options: UIScene.ConnectionOptions
    ) -> UISceneConfiguration {
        let configuration = UISceneConfiguration(name: nil, sessionRole: connectingSceneSession.role)
        configuration.delegateClass = SceneDelegate.self
        return configuration
    }

    func application(
        _ application: UIApplication,
        supportedInterfaceOrientationsFor window: UIWindow?
    ) -> UIInterfaceOrientationMask {
        ApplicationDelegateProxy.shared.application(application, supportedInterfaceOrientationsFor: window)
    }
}

/// The notification centre's delegate from launch on. It hands everything to Capacitor's
/// notification router once the bridge exists (`capacitor.config.ts` keeps the bridge from taking
/// the delegate itself); a tap that arrives before that waits here.
final class NotificationForwarder: NSObject, UNUserNotificationCenterDelegate {
    static let shared = NotificationForwarder()
    private var router: NotificationRouter?
    private var waiting: [(response: UNNotificationResponse, done: () -> Void)] = []

    func attach(_ router: NotificationRouter) {
        self.router = router
        let center = UNUserNotificationCenter.current()
        for tap in waiting {
            router.userNotificationCenter(center, didReceive: tap.response, withCompletionHandler: tap.done)
        }
        waiting = []
    }

    func userNotificationCenter(
        _ center: UNUserNotificationCenter,
        willPresent notification: UNNotification,
        withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
    ) {
        guard let router = router else {
            completionHandler([])
            return
        }
        router.userNotificationCenter(center, willPresent: notification, withCompletionHandler: completionHandler)
    }

    func userNotificationCenter(
        _ center: UNUserNotificationCenter,
        didReceive response: UNNotificationResponse,
        withCompletionHandler completionHandler: @escaping () -> Void
    ) {
        guard let router = router else {
            waiting.append((response: response, done: completionHandler))
            return
        }
        router.userNotificationCenter(center, didReceive: response, withCompletionHandler: completionHandler)
    }
}

/// The registration error the app logs when the build carries no Firebase configuration.
private struct FirebaseMissing: LocalizedError {
    var errorDescription: String? {
        "Firebase is not configured: GoogleService-Info.plist is missing"
    }
}
