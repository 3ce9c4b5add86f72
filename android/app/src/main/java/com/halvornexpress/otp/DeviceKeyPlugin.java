package com.halvornexpress.otp;

import android.content.pm.PackageManager;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.security.keystore.StrongBoxUnavailableException;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.Signature;
import java.security.spec.ECGenParameterSpec;

/**
 * The phone's device key: one P-256 pair in the Android Keystore, in StrongBox where the phone
 * has it, else in the TEE. The private half never leaves it and is not in any backup, so a
 * phone restored from another one has no key and enrols again. Nothing is logged: Capacitor's
 * own logging is off, and the signed text carries a digest of the request body.
 */
@CapacitorPlugin(name = "DeviceKey")
public class DeviceKeyPlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "halvorn-device-key";
    private static final int WIRE_BASE64 = Base64.URL_SAFE | Base64.NO_WRAP | Base64.NO_PADDING;

    @PluginMethod
    public void generate(PluginCall call) {
        try {
            KeyStore store = keyStore();
            store.deleteEntry(ALIAS);
            KeyPair pair;
            try {
                pair = newPair(hasStrongBox());
            } catch (StrongBoxUnavailableException e) {
                // Announced but unusable (seen on some models): the TEE still keeps the key.
                pair = newPair(false);
            }
            JSObject ret = new JSObject();
            // getEncoded() of an EC public key is its SPKI DER, which the backend reads.
            ret.put("publicKey", Base64.encodeToString(pair.getPublic().getEncoded(), WIRE_BASE64));
            call.resolve(ret);
        } catch (GeneralSecurityException | IOException e) {
            call.reject("The device key could not be made");
        }
    }

    @PluginMethod
    public void sign(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("Nothing to sign");
            return;
        }
        try {
            KeyStore.Entry entry = keyStore().getEntry(ALIAS, null);
            if (!(entry instanceof KeyStore.PrivateKeyEntry)) {
                call.resolve(new JSObject());
                return;
            }
            Signature signer = Signature.getInstance("SHA256withECDSA");
            signer.initSign(((KeyStore.PrivateKeyEntry) entry).getPrivateKey());
            signer.update(data.getBytes(StandardCharsets.UTF_8));
            JSObject ret = new JSObject();
            // DER, as the Keystore signs; the backend takes it as it is.
            ret.put("signature", Base64.encodeToString(signer.sign(), WIRE_BASE64));
            call.resolve(ret);
        } catch (GeneralSecurityException | IOException e) {
            call.reject("The request could not be signed");
        }
    }

    private static KeyStore keyStore() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        return store;
    }

    private boolean hasStrongBox() {
        return (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
            getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)
        );
    }

    private static KeyPair newPair(boolean strongBox) throws GeneralSecurityException {
        // No user authentication: every request is signed, most without a prompt on screen.
        KeyGenParameterSpec.Builder parameters = new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_SIGN)
            .setAlgorithmParameterSpec(new ECGenParameterSpec("secp256r1"))
            .setDigests(KeyProperties.DIGEST_SHA256);
        if (strongBox && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            parameters.setIsStrongBoxBacked(true);
        }
        KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE);
        generator.initialize(parameters.build());
        return generator.generateKeyPair();
    }
}
