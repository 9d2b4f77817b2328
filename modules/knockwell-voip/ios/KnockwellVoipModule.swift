import ExpoModulesCore

/// Hands the PushKit token to the app's JavaScript, for its push registration.
public class KnockwellVoipModule: Module {
  private var observer: NSObjectProtocol?

  public func definition() -> ModuleDefinition {
    Name("KnockwellVoip")

    Events("onToken")

    AsyncFunction("token") { () -> String? in
      KnockwellVoipAppDelegateSubscriber.token
    }

    OnStartObserving {
      self.observer = NotificationCenter.default.addObserver(
        forName: .knockwellVoipToken, object: nil, queue: .main
      ) { [weak self] note in
        self?.sendEvent("onToken", ["token": note.object as? String ?? ""])
      }
    }

    OnStopObserving {
      if let observer = self.observer { NotificationCenter.default.removeObserver(observer) }
      self.observer = nil
    }
  }
}
