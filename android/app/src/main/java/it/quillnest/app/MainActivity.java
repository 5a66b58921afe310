package it.quillnest.app;

import android.graphics.Color;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins are registered before the bridge starts.
        registerPlugin(SystemContrastPlugin.class);
        super.onCreate(savedInstanceState);
        // The window's DayNight background shows until the page paints: dark at night, never a
        // white frame.
        getBridge().getWebView().setBackgroundColor(Color.TRANSPARENT);
    }
}
