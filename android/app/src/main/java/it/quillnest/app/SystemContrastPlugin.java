package it.quillnest.app;

import android.app.UiModeManager;
import android.content.Context;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page whether the system asks for more contrast. The web view does not report
 * Android's contrast settings as the prefers-contrast media feature, so the page asks here.
 */
@CapacitorPlugin(name = "SystemContrast")
public class SystemContrastPlugin extends Plugin {

    // The "High contrast text" accessibility switch; a secure setting every app may read.
    private static final String HIGH_TEXT_CONTRAST = "high_text_contrast_enabled";
    // UiModeManager.getContrast() (Android 14): 0 standard, 0.5 medium, 1 high.
    private static final float MORE_CONTRAST = 0.5f;

    @PluginMethod
    public void get(PluginCall call) {
        JSObject result = new JSObject();
        result.put("more", wantsMoreContrast());
        call.resolve(result);
    }

    private boolean wantsMoreContrast() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            UiModeManager modes = (UiModeManager) context.getSystemService(Context.UI_MODE_SERVICE);
            if (modes != null && modes.getContrast() >= MORE_CONTRAST) return true;
        }
        return Settings.Secure.getInt(context.getContentResolver(), HIGH_TEXT_CONTRAST, 0) == 1;
    }
}
