import Foundation
import Capacitor

/// UDP datagram sockets for the stand search: IPv4, bound to any free port, broadcast allowed,
/// each datagram reported with its sender. The web side is src/platform/capacitor/pelkUdp.ts.
///
/// Sending to a broadcast address needs the multicast networking entitlement (App.entitlements),
/// and the first datagram on the local network asks the parent (NSLocalNetworkUsageDescription).
@objc(PelkUdpPlugin)
public class PelkUdpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PelkUdpPlugin"
    public let jsName = "PelkUdp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    /// The same bounds as the web side's pelkUdpLimits.
    static let maxSockets = 8
    static let maxDatagramBytes = 16 * 1024
    /// Datagrams read per wake-up: a flood cannot hold the queue; the source fires again for the rest.
    private static let readsPerEvent = 64

    private final class Held {
        let fd: Int32
        let source: DispatchSourceRead

        init(fd: Int32, source: DispatchSourceRead) {
            self.fd = fd
            self.source = source
        }
    }

    /// Every socket is touched on this queue only.
    private let queue = DispatchQueue(label: "com.pelk.app.udp")
    private var sockets: [Int: Held] = [:]
    private var nextId = 1

    deinit {
        // nothing else holds the plugin now, so the queue's work is done
        for held in sockets.values { held.source.cancel() }
    }

    @objc func open(_ call: CAPPluginCall) {
        queue.async { [weak self] in
            guard let self = self else { return }
            if self.sockets.count >= PelkUdpPlugin.maxSockets {
                call.reject("at most \(PelkUdpPlugin.maxSockets) UDP sockets")
                return
            }
            switch PelkUdpPlugin.makeSocket() {
            case .failure(let reason):
                call.reject("open failed: \(reason)")
            case .success(let fd, let port):
                let socketId = self.nextId
                self.nextId += 1
                let source = DispatchSource.makeReadSource(fileDescriptor: fd, queue: self.queue)
                source.setEventHandler { [weak self] in self?.drain(socketId: socketId, fd: fd) }
                // the descriptor is closed only once the source can no longer read it
                source.setCancelHandler { Darwin.close(fd) }
                self.sockets[socketId] = Held(fd: fd, source: source)
                source.resume()
                call.resolve(["socketId": socketId, "port": port])
            }
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let socketId = call.getInt("socketId")
        let address = call.getString("address") ?? ""
        let port = call.getInt("port")
        let text = call.getString("data") ?? ""
        queue.async { [weak self] in
            guard let self = self else { return }
            guard let socketId = socketId, let held = self.sockets[socketId] else {
                call.reject("socket closed")
                return
            }
            var destination = sockaddr_in()
            destination.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
            destination.sin_family = sa_family_t(AF_INET)
            // a dotted IPv4 address only: a name is never looked up
            guard inet_pton(AF_INET, address, &destination.sin_addr) == 1 else {
                call.reject("bad address \(address)")
                return
            }
            guard let port = port, (1...65535).contains(port) else {
                call.reject("bad port \(port.map { String($0) } ?? "none")")
                return
            }
            destination.sin_port = in_port_t(UInt16(port).bigEndian)
            guard let data = Data(base64Encoded: text) else {
                call.reject("bad data")
                return
            }
            guard data.count <= PelkUdpPlugin.maxDatagramBytes else {
                call.reject("datagram too large")
                return
            }
            let sent = data.withUnsafeBytes { (bytes: UnsafeRawBufferPointer) -> Int in
                withUnsafePointer(to: &destination) { pointer in
                    pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) { target in
                        sendto(held.fd, bytes.baseAddress, bytes.count, 0, target, socklen_t(MemoryLayout<sockaddr_in>.size))
                    }
                }
            }
            if sent < 0 {
                call.reject("send failed: \(PelkUdpPlugin.errnoText())")
            } else {
                call.resolve()
            }
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let socketId = call.getInt("socketId")
        queue.async { [weak self] in
            if let socketId = socketId, let held = self?.sockets.removeValue(forKey: socketId) {
                held.source.cancel()
            }
            call.resolve()
        }
    }

    /// Reads what has come, on the queue; a datagram longer than we take is dropped, never cut.
    private func drain(socketId: Int, fd: Int32) {
        // one byte more than we take: a datagram that fills it was longer
        var buffer = [UInt8](repeating: 0, count: PelkUdpPlugin.maxDatagramBytes + 1)
        for _ in 0..<PelkUdpPlugin.readsPerEvent {
            guard sockets[socketId] != nil else { return }
            var sender = sockaddr_in()
            var senderLength = socklen_t(MemoryLayout<sockaddr_in>.size)
            let count = buffer.withUnsafeMutableBytes { (bytes: UnsafeMutableRawBufferPointer) -> Int in
                withUnsafeMutablePointer(to: &sender) { pointer in
                    pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) { from in
                        recvfrom(fd, bytes.baseAddress, bytes.count, 0, from, &senderLength)
                    }
                }
            }
            if count < 0 {
                let error = errno
                // EAGAIN: nothing more for now (the socket does not block)
                if error == EAGAIN || error == EWOULDBLOCK || error == EINTR || error == ECONNREFUSED { return }
                // a socket the system took back (the app was suspended) stays readable for ever: let it go,
                // so the source does not spin and the next send says so
                sockets.removeValue(forKey: socketId)?.source.cancel()
                return
            }
            if count > PelkUdpPlugin.maxDatagramBytes { continue }
            var name = [CChar](repeating: 0, count: Int(INET_ADDRSTRLEN))
            guard inet_ntop(AF_INET, &sender.sin_addr, &name, socklen_t(INET_ADDRSTRLEN)) != nil else { continue }
            notifyListeners("message", data: [
                "socketId": socketId,
                "data": Data(buffer[0..<count]).base64EncodedString(),
                "remoteAddress": String(cString: name),
                "remotePort": Int(UInt16(bigEndian: sender.sin_port))
            ])
        }
    }

    private enum Made {
        case success(fd: Int32, port: Int)
        case failure(String)
    }

    /// A non-blocking IPv4 UDP socket on any address and a free port, allowed to broadcast.
    private static func makeSocket() -> Made {
        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP)
        if fd < 0 { return .failure(errnoText()) }
        let fail = { () -> Made in
            let reason = errnoText()
            Darwin.close(fd)
            return .failure(reason)
        }
        var on: Int32 = 1
        // without it the system refuses a send to a broadcast address
        if setsockopt(fd, SOL_SOCKET, SO_BROADCAST, &on, socklen_t(MemoryLayout<Int32>.size)) != 0 { return fail() }
        let flags = fcntl(fd, F_GETFL, 0)
        if flags < 0 || fcntl(fd, F_SETFL, flags | O_NONBLOCK) != 0 { return fail() }

        var local = sockaddr_in()
        local.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        local.sin_family = sa_family_t(AF_INET)
        local.sin_port = 0
        local.sin_addr.s_addr = in_addr_t(0) // INADDR_ANY
        let bound = withUnsafePointer(to: &local) { pointer in
            pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) { bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size)) }
        }
        if bound != 0 { return fail() }

        var named = sockaddr_in()
        var namedLength = socklen_t(MemoryLayout<sockaddr_in>.size)
        let read = withUnsafeMutablePointer(to: &named) { pointer in
            pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) { getsockname(fd, $0, &namedLength) }
        }
        if read != 0 { return fail() }
        return .success(fd: fd, port: Int(UInt16(bigEndian: named.sin_port)))
    }

    private static func errnoText() -> String {
        return String(cString: strerror(errno))
    }
}
