import AVFoundation
import ExpoModulesCore
import UIKit

/// The "knockwell/call" channel: the proximity sensor and the ringback tone of calls.
public class KnockwellCallModule: Module {
  private var engine: AVAudioEngine?
  private var player: AVAudioPlayerNode?

  public func definition() -> ModuleDefinition {
    Name("KnockwellCall")

    AsyncFunction("proximity") { (on: Bool) in
      // The system turns the screen off near the ear while monitoring is on.
      UIDevice.current.isProximityMonitoringEnabled = on
    }.runOnQueue(.main)

    AsyncFunction("ringback") { (on: Bool) in
      if on {
        try self.startRingback()
      } else {
        self.stopRingback()
      }
    }.runOnQueue(.main)

    OnDestroy {
      DispatchQueue.main.async {
        UIDevice.current.isProximityMonitoringEnabled = false
        self.stopRingback()
      }
    }
  }

  /// The French ringback, looped: 440 Hz for 1.5 s, then 3.5 s of silence.
  private func startRingback() throws {
    if engine != nil { return }
    let engine = AVAudioEngine()
    let player = AVAudioPlayerNode()
    let sampleRate = 44_100.0
    guard let format = AVAudioFormat(standardFormatWithSampleRate: sampleRate, channels: 1),
      let buffer = AVAudioPCMBuffer(pcmFormat: format, frameCapacity: AVAudioFrameCount(sampleRate * 5))
    else { return }
    buffer.frameLength = buffer.frameCapacity
    let samples = buffer.floatChannelData![0]
    let toneFrames = Int(sampleRate * 1.5)
    for frame in 0..<Int(buffer.frameLength) {
      samples[frame] = frame < toneFrames ? Float(0.2 * sin(2.0 * Double.pi * 440.0 * Double(frame) / sampleRate)) : 0
    }
    engine.attach(player)
    engine.connect(player, to: engine.mainMixerNode, format: format)
    try engine.start()
    player.scheduleBuffer(buffer, at: nil, options: .loops)
    player.play()
    self.engine = engine
    self.player = player
  }

  private func stopRingback() {
    player?.stop()
    engine?.stop()
    player = nil
    engine = nil
  }
}
