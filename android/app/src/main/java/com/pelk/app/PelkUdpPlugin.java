package com.pelk.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP datagram sockets for the stand search: IPv4, bound to any free port, broadcast allowed,
 * each datagram reported with its sender. The web side is src/platform/capacitor/pelkUdp.ts.
 *
 * Replies come back to our own port as unicast, so no multicast lock is needed to hear them.
 */
@CapacitorPlugin(name = "PelkUdp")
public class PelkUdpPlugin extends Plugin {

    /** The same bounds as the web side's pelkUdpLimits. */
    static final int MAX_SOCKETS = 8;
    static final int MAX_DATAGRAM_BYTES = 16 * 1024;

    private static final class Held {
        final DatagramSocket socket;

        Held(DatagramSocket socket) {
            this.socket = socket;
        }
    }

    private final Map<Integer, Held> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    /** sends leave the plugin thread free for the other plugins' calls */
    private final ExecutorService sender = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void open(PluginCall call) {
        DatagramSocket socket = null;
        int id;
        synchronized (sockets) {
            if (sockets.size() >= MAX_SOCKETS) {
                call.reject("at most " + MAX_SOCKETS + " UDP sockets");
                return;
            }
            try {
                socket = new DatagramSocket(null);
                socket.setBroadcast(true);
                // the IPv4 wildcard, given as bytes so nothing is looked up
                socket.bind(new InetSocketAddress(InetAddress.getByAddress(new byte[4]), 0));
            } catch (IOException e) {
                if (socket != null) socket.close();
                call.reject("open failed: " + e.getMessage());
                return;
            }
            id = nextId.getAndIncrement();
            sockets.put(id, new Held(socket));
        }
        final int socketId = id;
        final DatagramSocket bound = socket;
        Thread reader = new Thread(() -> receive(socketId, bound), "PelkUdp-" + socketId);
        reader.setDaemon(true);
        reader.start();

        JSObject result = new JSObject();
        result.put("socketId", socketId);
        result.put("port", bound.getLocalPort());
        call.resolve(result);
    }

    /**
     * Runs until the socket is closed: receive() then throws and the thread ends. A socket that
     * fails otherwise is closed too, so the next send says so.
     */
    private void receive(int socketId, DatagramSocket socket) {
        // one byte more than we take: a datagram that fills it was longer, and is dropped rather than cut
        byte[] buffer = new byte[MAX_DATAGRAM_BYTES + 1];
        DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
        while (!socket.isClosed()) {
            // receive() shrinks the packet's length to what came: give it the whole buffer again
            packet.setLength(buffer.length);
            try {
                socket.receive(packet);
            } catch (IOException e) {
                closeSocket(socketId);
                return;
            }
            if (!sockets.containsKey(socketId)) return;
            int length = packet.getLength();
            if (length > MAX_DATAGRAM_BYTES) continue;
            InetAddress from = packet.getAddress();
            JSObject message = new JSObject();
            message.put("socketId", socketId);
            message.put("data", Base64.encodeToString(buffer, packet.getOffset(), length, Base64.NO_WRAP));
            message.put("remoteAddress", from == null ? "" : from.getHostAddress());
            message.put("remotePort", packet.getPort());
            notifyListeners("message", message);
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        Held held = socketId == null ? null : sockets.get(socketId);
        if (held == null || held.socket.isClosed()) {
            call.reject("socket closed");
            return;
        }
        String address = call.getString("address", "");
        byte[] octets = ipv4Octets(address);
        if (octets == null) {
            call.reject("bad address " + address);
            return;
        }
        Integer port = call.getInt("port");
        if (port == null || port < 1 || port > 65535) {
            call.reject("bad port " + port);
            return;
        }
        byte[] data;
        try {
            data = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("bad data");
            return;
        }
        if (data.length > MAX_DATAGRAM_BYTES) {
            call.reject("datagram too large");
            return;
        }
        final InetAddress destination;
        try {
            destination = InetAddress.getByAddress(octets);
        } catch (IOException e) {
            call.reject("bad address " + address);
            return;
        }
        final byte[] datagram = data;
        final int toPort = port;
        try {
            sender.execute(() -> {
                try {
                    held.socket.send(new DatagramPacket(datagram, datagram.length, destination, toPort));
                    call.resolve();
                } catch (SocketException e) {
                    call.reject(held.socket.isClosed() ? "socket closed" : "send failed: " + e.getMessage());
                } catch (IOException e) {
                    call.reject("send failed: " + e.getMessage());
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("socket closed");
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        if (socketId != null) closeSocket(socketId);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        List<Integer> open = new ArrayList<>(sockets.keySet());
        for (Integer socketId : open) closeSocket(socketId);
        sender.shutdownNow();
        super.handleOnDestroy();
    }

    private void closeSocket(int socketId) {
        Held held = sockets.remove(socketId);
        // closing ends the socket's receive thread
        if (held != null) held.socket.close();
    }

    /** Four octets of a dotted IPv4 address, or null: a name is never looked up. */
    static byte[] ipv4Octets(String text) {
        if (text == null) return null;
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] octets = new byte[4];
        for (int i = 0; i < 4; i++) {
            String part = parts[i];
            if (part.isEmpty() || part.length() > 3) return null;
            if (part.length() > 1 && part.charAt(0) == '0') return null;
            int value = 0;
            for (int j = 0; j < part.length(); j++) {
                char c = part.charAt(j);
                if (c < '0' || c > '9') return null;
                value = value * 10 + (c - '0');
            }
            if (value > 255) return null;
            octets[i] = (byte) value;
        }
        return octets;
    }
}
