package app.knockwell.call

import android.content.Context
import android.media.AudioManager
import android.media.ToneGenerator
import android.os.PowerManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The "knockwell/call" channel: the proximity sensor and the ringback tone of calls. */
class KnockwellCallModule : Module() {
  private var nearEar: PowerManager.WakeLock? = null
  private var tone: ToneGenerator? = null

  override fun definition() = ModuleDefinition {
    Name("KnockwellCall")

    AsyncFunction("proximity") { on: Boolean -> setProximity(on) }

    AsyncFunction("ringback") { on: Boolean -> setRingback(on) }

    OnDestroy {
      setProximity(false)
      setRingback(false)
    }
  }

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "no React context" }

  /** The system's proximity wake lock turns the screen off while something is near the sensor. */
  @Synchronized
  private fun setProximity(on: Boolean) {
    if (on) {
      if (nearEar?.isHeld == true) return
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      if (!power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) return
      nearEar = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "knockwell:call").apply {
        setReferenceCounted(false)
        acquire(4 * 60 * 60 * 1000L)
      }
    } else {
      nearEar?.let { if (it.isHeld) it.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY) }
      nearEar = null
    }
  }

  /** The network's ringback tone, with the cadence the system gives it, on the call's audio stream. */
  @Synchronized
  private fun setRingback(on: Boolean) {
    if (on) {
      if (tone != null) return
      tone = ToneGenerator(AudioManager.STREAM_VOICE_CALL, 80).apply { startTone(ToneGenerator.TONE_SUP_RINGTONE) }
    } else {
      tone?.stopTone()
      tone?.release()
      tone = null
    }
  }
}
