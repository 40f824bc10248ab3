package com.pelk.app;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Objects;

/**
 * Keeps the app's traffic on a WiFi that does not reach the internet, such as the stand's hotspot.
 *
 * While the WiFi it has joined is not validated, Android keeps mobile data as the default network,
 * so sockets tied to no network (Capacitor's native HTTP, PelkUdpPlugin) would leave over mobile
 * data and never reach the stand. While such a WiFi is up, the process is bound to it; once it is
 * validated or gone, the binding is lifted and default routing, with its fall-back to mobile data,
 * holds again.
 *
 * The trade-off: on a home WiFi whose internet is broken the app stays on that WiFi instead of
 * falling back to mobile data, so the platform server is out of reach there (as it is on the
 * hotspot); the app talks to that home network's stands, which it still reaches.
 */
final class WifiRouting {

    private final ConnectivityManager connectivity;
    private final Callback callback = new Callback();

    // guarded by this: callbacks come on a system thread, start and stop on the main thread
    private boolean running;
    /** the WiFi networks up now, in the order they came, each with whether it is validated */
    private final Map<Network, Boolean> wifis = new LinkedHashMap<>();
    private Network bound;

    WifiRouting(Context context) {
        connectivity = (ConnectivityManager) context.getApplicationContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    synchronized void start() {
        if (running || connectivity == null) {
            return;
        }
        // INTERNET is in a new request by default; a WiFi that does not claim it must match too
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        // registerNetworkCallback only watches the networks the parent joins; requestNetwork would ask
        // the system to bring up and hold a WiFi for us, and needs CHANGE_NETWORK_STATE
        try {
            connectivity.registerNetworkCallback(request, callback);
        } catch (RuntimeException refused) {
            // no callback left for this app, or no permission: routing stays the system's
            return;
        }
        running = true;
    }

    synchronized void stop() {
        if (!running) {
            return;
        }
        running = false;
        try {
            connectivity.unregisterNetworkCallback(callback);
        } catch (IllegalArgumentException notRegistered) {
            // already gone: nothing to undo
        }
        wifis.clear();
        follow();
    }

    private synchronized void seen(Network network, NetworkCapabilities capabilities) {
        if (!running) {
            return;
        }
        wifis.put(network, capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED));
        follow();
    }

    private synchronized void lost(Network network) {
        if (!running) {
            return;
        }
        wifis.remove(network);
        follow();
    }

    /** Binds the process to the newest unvalidated WiFi, or to none. Called holding this. */
    private void follow() {
        Network target = null;
        for (Map.Entry<Network, Boolean> wifi : wifis.entrySet()) {
            if (!wifi.getValue()) {
                target = wifi.getKey();
            }
        }
        if (Objects.equals(target, bound)) {
            return;
        }
        if (connectivity.bindProcessToNetwork(target)) {
            bound = target;
        } else {
            // the network went between its callback and here: stay on no stale one; its onLost follows
            connectivity.bindProcessToNetwork(null);
            bound = null;
        }
    }

    private final class Callback extends ConnectivityManager.NetworkCallback {

        @Override
        public void onAvailable(Network network) {
            // from Android 8 the capabilities always follow at once, and asking here would race them;
            // before, they come only when they change
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
                NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
                if (capabilities != null) {
                    seen(network, capabilities);
                }
            }
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            seen(network, capabilities);
        }

        @Override
        public void onLost(Network network) {
            lost(network);
        }
    }
}
