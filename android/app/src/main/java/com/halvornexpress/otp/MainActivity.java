package com.halvornexpress.otp;

import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the first frame: no screenshot, screen recording or app-switcher picture ever
        // shows a PIN, an enrolment code or a one-time password.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // The app's own plugins are registered before the bridge starts in super.onCreate.
        registerPlugin(SensitiveClipboardPlugin.class);
        registerPlugin(DeviceKeyPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }

    @Override
    public void onPause() {
        // When the app left, where the Preferences plugin reads it: the page may hear of the
        // pause only later, and the lock after the background counts from this moment.
        getSharedPreferences("CapacitorStorage", MODE_PRIVATE)
            .edit()
            .putString("appLeftAt", String.valueOf(System.currentTimeMillis()))
            .apply();
        super.onPause();
    }
}
