package com.pelk.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugins are not in node_modules, so the CLI does not list them: they join the bridge here, before it is made
        registerPlugin(PelkUdpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
