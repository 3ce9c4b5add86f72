package com.halvornexpress.otp;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.os.Build;
import android.os.PersistableBundle;
import android.view.ViewTreeObserver;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Copies a one-time password as a sensitive clip, which Android 13 and later leave out of the
 * clipboard preview and the keyboard's suggestions, and takes it off the clipboard later if
 * nothing else was copied since.
 */
@CapacitorPlugin(name = "SensitiveClipboard")
public class SensitiveClipboardPlugin extends Plugin {

    /** ClipDescription.EXTRA_IS_SENSITIVE of API 33, spelled out: the same key is read before it. */
    private static final String EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE";

    // Touched on the UI thread only, where the focus listener runs too.
    private String copied;
    /** The clear came while another app had the focus, where the clipboard cannot be read. */
    private boolean clearWaiting;

    private final ViewTreeObserver.OnWindowFocusChangeListener onFocus = (hasFocus) -> {
        if (hasFocus && clearWaiting) {
            clearIfStillCopied();
        }
    };

    @Override
    public void load() {
        getBridge().getWebView().getViewTreeObserver().addOnWindowFocusChangeListener(onFocus);
    }

    @Override
    protected void handleOnDestroy() {
        getBridge().getWebView().getViewTreeObserver().removeOnWindowFocusChangeListener(onFocus);
    }

    @PluginMethod
    public void write(PluginCall call) {
        String text = call.getString("string");
        if (text == null) {
            call.reject("Nothing to copy");
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                ClipData clip = ClipData.newPlainText("", text);
                PersistableBundle extras = new PersistableBundle();
                extras.putBoolean(EXTRA_IS_SENSITIVE, true);
                clip.getDescription().setExtras(extras);
                clipboard().setPrimaryClip(clip);
                copied = text;
                clearWaiting = false;
                call.resolve();
            });
    }

    /**
     * Never reads or clears what was copied afterwards, here or in another app. Android 10 and
     * later let only the app in focus read the clipboard, so in the background the clear waits
     * for the app's return.
     */
    @PluginMethod
    public void clearIfUnchanged(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                if (copied != null && getActivity().hasWindowFocus()) {
                    clearIfStillCopied();
                } else if (copied != null) {
                    clearWaiting = true;
                }
                call.resolve();
            });
    }

    private void clearIfStillCopied() {
        ClipboardManager clipboard = clipboard();
        ClipData clip = clipboard.getPrimaryClip();
        CharSequence now = clip != null && clip.getItemCount() > 0 ? clip.getItemAt(0).getText() : null;
        if (now != null && copied != null && copied.contentEquals(now)) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                clipboard.clearPrimaryClip();
            } else {
                clipboard.setPrimaryClip(ClipData.newPlainText("", ""));
            }
        }
        copied = null;
        clearWaiting = false;
    }

    private ClipboardManager clipboard() {
        return (ClipboardManager) getContext().getSystemService(Context.CLIPBOARD_SERVICE);
    }
}
