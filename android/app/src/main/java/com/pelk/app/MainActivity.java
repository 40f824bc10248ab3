package com.pelk.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private WifiRouting wifiRouting;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugins are not in node_modules, so the CLI does not list them: they join the bridge here, before it is made
        registerPlugin(PelkUdpPlugin.class);
        super.onCreate(savedInstanceState);
        // on a WiFi without internet, such as the stand's hotspot, Android would send our traffic over mobile data
        wifiRouting = new WifiRouting(this);
        wifiRouting.start();
    }

    @Override
    public void onDestroy() {
        if (wifiRouting != null) {
            wifiRouting.stop();
        }
        super.onDestroy();
    }
}
