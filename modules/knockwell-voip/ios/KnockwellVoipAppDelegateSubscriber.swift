import CallKit
import ExpoModulesCore
import PushKit
import RNCallKeep

extension Notification.Name {
  static let knockwellVoipToken = Notification.Name("KnockwellVoipToken")
}

/// iOS ends an app that receives a VoIP push and does not report a call to CallKit before the
/// push's handler returns; JavaScript may not even be loaded then. So the call is reported here,
/// natively, under the same UUID the app's JavaScript derives from the server's call id, with the
/// push's data as the call's payload (the JavaScript side reads the conversation from it).
public class KnockwellVoipAppDelegateSubscriber: ExpoAppDelegateSubscriber, PKPushRegistryDelegate {
  private static var registry: PKPushRegistry?
  /// This phone's PushKit token, hex; sent to the server with the push registration.
  static var token: String?

  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    let registry = PKPushRegistry(queue: .main)
    registry.delegate = self
    registry.desiredPushTypes = [.voIP]
    Self.registry = registry
    return true
  }

  public func pushRegistry(_ registry: PKPushRegistry, didUpdate pushCredentials: PKPushCredentials, for type: PKPushType) {
    let token = pushCredentials.token.map { String(format: "%02x", $0) }.joined()
    Self.token = token
    NotificationCenter.default.post(name: .knockwellVoipToken, object: token)
  }

  public func pushRegistry(_ registry: PKPushRegistry, didInvalidatePushTokenFor type: PKPushType) {
    Self.token = nil
  }

  public func pushRegistry(
    _ registry: PKPushRegistry,
    didReceiveIncomingPushWith payload: PKPushPayload,
    for type: PKPushType,
    completion: @escaping () -> Void
  ) {
    let data = payload.dictionaryPayload
    let callId = data["callId"] as? String ?? ""
    let name = (data["name"] as? String).flatMap { $0.isEmpty ? nil : $0 } ?? "Knockwell"
    // Reported even for a malformed push: iOS requires a call for every VoIP push.
    let uuid = KnockwellCallUuid.make(callId.isEmpty ? UUID().uuidString : callId)
    RNCallKeep.reportNewIncomingCall(
      uuid,
      handle: "Knockwell",
      handleType: "generic",
      hasVideo: false,
      localizedCallerName: name,
      supportsHolding: false,
      supportsDTMF: false,
      supportsGrouping: false,
      supportsUngrouping: false,
      fromPushKit: true,
      payload: data,
      withCompletionHandler: completion
    )
    if callId.isEmpty || data["conversationId"] == nil {
      RNCallKeep.endCall(withUUID: uuid, reason: 1)
    }
  }
}

/// The same derivation as the JavaScript `callUuid`: a UUID call id as it is, any other hashed with
/// FNV-1a under four seeds, version 8, RFC 4122 variant.
enum KnockwellCallUuid {
  static func make(_ callId: String) -> String {
    if callId.count == 36, UUID(uuidString: callId) != nil { return callId.lowercased() }
    let bytes = Array(callId.utf8)
    var hex = ""
    for seed: UInt32 in 0..<4 {
      var hash: UInt32 = 0x811c_9dc5 ^ seed
      for byte in bytes {
        hash ^= UInt32(byte)
        hash = hash &* 0x0100_0193
      }
      hex += String(format: "%08x", hash)
    }
    let c = Array(hex)
    let variant = String((Int(String(c[16]), radix: 16)! & 0x3) | 0x8, radix: 16)
    return String(c[0..<8]) + "-" + String(c[8..<12]) + "-8" + String(c[13..<16]) + "-" + variant
      + String(c[17..<20]) + "-" + String(c[20..<32])
  }
}
