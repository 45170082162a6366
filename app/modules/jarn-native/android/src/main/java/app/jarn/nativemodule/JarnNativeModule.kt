package app.jarn.nativemodule

import android.app.Activity
import android.app.KeyguardManager
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.provider.OpenableColumns
import android.provider.Settings
import android.view.WindowManager
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

private const val RINGTONE_REQUEST = 7301
private const val AUDIO_FILE_REQUEST = 7302

// notifee starts the activity of a full-screen alert with the notification in
// this extra, but only when its fullScreenAction names a mainComponent (which
// the app always does); a tap on a notification also carries notifee's event
// type. scripts/check-native-modules.mjs reads notifee's classes to keep this so.
private const val NOTIFEE_NOTIFICATION_EXTRA = "notification"
private const val NOTIFEE_EVENT_TYPE_EXTRA = "notifee_event_type"

/** A full-screen alert reached an app that was already running. */
private const val ALARM_LAUNCH_EVENT = "onAlarmLaunch"

/** A channel as the JS side describes it (see modules/jarn-native/index.ts). */
class ChannelOptions : Record {
  @Field val id: String = ""
  @Field val name: String = ""
  @Field val description: String? = null
  /** NotificationManager.IMPORTANCE_*, 0..5. */
  @Field val importance: Int = NotificationManager.IMPORTANCE_DEFAULT
  /** "system_default", "resource" (a raw resource by name) or "uri". */
  @Field val soundType: String = "system_default"
  @Field val soundName: String? = null
  @Field val soundUri: String? = null
  /** AudioAttributes.USAGE_*: 4 alarm, 5 notification. */
  @Field val audioUsage: Int = AudioAttributes.USAGE_NOTIFICATION
  @Field val vibration: Boolean = true
  @Field val lights: Boolean = false
  @Field val badge: Boolean = true
}

class RingtoneOptions : Record {
  @Field val title: String = ""
  @Field val current: String? = null
}

class PickerBusyException : CodedException("E_PICKER_BUSY", "A sound picker is already open.", null)

class NotPersistableException :
  CodedException("E_NOT_PERSISTABLE", "This file can't be kept as an alert sound. Please pick another one.", null)

/**
 * What notifee cannot do for the alerts: channels that play through the alarm
 * stream (notifee always uses the notification usage), at importance max, with
 * a content URI as sound; the two sound pickers behind "jarn/sound_picker";
 * and the lock screen: the activity is the whole app, so it shows over the
 * lock screen only while the alarm screen of a full-screen alert is up.
 */
class JarnNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var pending: Promise? = null
  private var pendingRequest = 0

  // Main thread only (OnNewIntent and the functions below run there).
  /** The intent of the latest onNewIntent; the activity's own intent until one comes. */
  private var latestIntent: Intent? = null
  /** The full-screen launch whose alarm screen was already closed: it must not unlock the screen again. */
  private var consumedIntent: Intent? = null

  override fun definition() = ModuleDefinition {
    Name("JarnNative")

    AsyncFunction("createChannel") { options: ChannelOptions ->
      createChannel(options)
    }

    AsyncFunction("hasChannel") { id: String ->
      // Before Android 8 there are no channels: everything "exists".
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) true
      else manager().getNotificationChannel(id) != null
    }

    // From Android 14 the user (or the store, for apps that are neither calls
    // nor alarm clocks) may deny full-screen alerts: ask the system, not a marker.
    AsyncFunction("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) true
      else manager().canUseFullScreenIntent()
    }

    // The update's checksum, streamed on the modules' background queue: in
    // JavaScript the whole hash would hold the JS thread (seconds for an APK).
    AsyncFunction("sha256File") { uri: String ->
      val path = Uri.parse(uri).path ?: throw CodedException("E_NOT_A_FILE", "Not a file: $uri", null)
      val digest = MessageDigest.getInstance("SHA-256")
      FileInputStream(File(path)).use { input ->
        val buffer = ByteArray(1 shl 16)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }

    AsyncFunction("pickRingtone") { options: RingtoneOptions, promise: Promise ->
      val intent = Intent(RingtoneManager.ACTION_RINGTONE_PICKER).apply {
        putExtra(RingtoneManager.EXTRA_RINGTONE_TYPE, RingtoneManager.TYPE_ALL)
        putExtra(RingtoneManager.EXTRA_RINGTONE_TITLE, options.title)
        putExtra(RingtoneManager.EXTRA_RINGTONE_SHOW_SILENT, false)
        putExtra(RingtoneManager.EXTRA_RINGTONE_SHOW_DEFAULT, false)
        options.current?.takeIf { it.isNotEmpty() }?.let {
          putExtra(RingtoneManager.EXTRA_RINGTONE_EXISTING_URI, Uri.parse(it))
        }
      }
      launch(intent, RINGTONE_REQUEST, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("pickAudioFile") { promise: Promise ->
      val intent = Intent(Intent.ACTION_OPEN_DOCUMENT).apply {
        addCategory(Intent.CATEGORY_OPENABLE)
        type = "audio/*"
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION)
      }
      launch(intent, AUDIO_FILE_REQUEST, promise)
    }.runOnQueue(Queues.MAIN)

    Events(ALARM_LAUNCH_EVENT)

    // A full-screen alert for a running app arrives here; notifee reports it to
    // nobody, so the app hears of it from this event and opens the alarm screen.
    OnNewIntent { intent ->
      latestIntent = intent
      if (isFullScreenLaunch(intent)) {
        val notification = intent.getBundleExtra(NOTIFEE_NOTIFICATION_EXTRA)
        sendEvent(
          ALARM_LAUNCH_EVENT,
          mapOf(
            "id" to notification?.getString("id"),
            "payload" to notification?.getBundle("data")?.getString("payload"),
          ),
        )
      }
    }

    OnActivityDestroys {
      latestIntent = null
    }

    // Called by the alarm screen when it is shown: over the lock screen, and
    // waking the screen, only when a full-screen alert started this activity.
    AsyncFunction<Boolean>("showAlarmOverLockScreen") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      val intent = latestIntent ?: activity.intent
      if (intent == null || intent === consumedIntent || !isFullScreenLaunch(intent)) return@AsyncFunction false
      setOverLockScreen(activity, true)
      true
    }.runOnQueue(Queues.MAIN)

    // Called when the alarm screen closes, before the page under it shows.
    AsyncFunction<Boolean>("clearAlarmOverLockScreen") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      consumedIntent = latestIntent ?: activity.intent
      setOverLockScreen(activity, false)
      true
    }.runOnQueue(Queues.MAIN)

    // "Open motor": the user unlocks first. True when the phone is unlocked
    // (or was not locked), false when the user backed out.
    AsyncFunction("requestUnlock") { promise: Promise ->
      val activity = appContext.currentActivity
      val keyguard = context.getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager
      if (activity == null || !keyguard.isKeyguardLocked) {
        promise.resolve(activity != null)
        return@AsyncFunction
      }
      keyguard.requestDismissKeyguard(activity, UnlockCallback(promise))
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != pendingRequest) return@OnActivityResult
      val promise = pending ?: return@OnActivityResult
      pending = null
      pendingRequest = 0
      if (payload.resultCode != Activity.RESULT_OK) {
        promise.resolve(null)
        return@OnActivityResult
      }
      try {
        when (payload.requestCode) {
          RINGTONE_REQUEST -> promise.resolve(ringtoneAnswer(payload.data))
          else -> promise.resolve(audioFileAnswer(payload.data))
        }
      } catch (e: CodedException) {
        promise.reject(e)
      } catch (e: Throwable) {
        promise.reject(CodedException("E_PICKER_RESULT", e.message, e))
      }
    }
  }

  private fun isFullScreenLaunch(intent: Intent): Boolean =
    intent.hasExtra(NOTIFEE_NOTIFICATION_EXTRA) && !intent.hasExtra(NOTIFEE_EVENT_TYPE_EXTRA)

  private fun setOverLockScreen(activity: Activity, on: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }

  private fun manager(): NotificationManager =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  private fun createChannel(options: ChannelOptions) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val importance = options.importance.coerceIn(NotificationManager.IMPORTANCE_NONE, NotificationManager.IMPORTANCE_MAX)
    val channel = NotificationChannel(options.id, options.name, importance).apply {
      description = options.description
      enableVibration(options.vibration)
      enableLights(options.lights)
      setShowBadge(options.badge)
      val attributes = AudioAttributes.Builder()
        .setUsage(options.audioUsage)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
      setSound(soundUri(options), attributes)
    }
    // Android keeps the sound and importance of an existing channel; only texts change.
    manager().createNotificationChannel(channel)
  }

  private fun soundUri(options: ChannelOptions): Uri {
    when (options.soundType) {
      "uri" -> options.soundUri?.takeIf { it.isNotEmpty() }?.let { return Uri.parse(it) }
      "resource" -> {
        val name = options.soundName.orEmpty()
        val id = context.resources.getIdentifier(name, "raw", context.packageName)
        // A missing resource would silence an alarm: fall back to the system sound.
        if (id != 0) return Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/$id")
      }
    }
    return Settings.System.DEFAULT_NOTIFICATION_URI
  }

  // On the main thread, like the activity results, so `pending` has one owner.
  // Failures go to the promise directly: a thrown one would reach the screen
  // wrapped in Expo's "Call to function ... has been rejected" text.
  private fun launch(intent: Intent, request: Int, promise: Promise) {
    if (pending != null) {
      promise.reject(PickerBusyException())
      return
    }
    val activity = appContext.currentActivity
    if (activity == null) {
      promise.reject(Exceptions.MissingActivity())
      return
    }
    pending = promise
    pendingRequest = request
    try {
      activity.startActivityForResult(intent, request)
    } catch (e: Throwable) {
      pending = null
      pendingRequest = 0
      promise.reject(CodedException("E_PICKER_UNAVAILABLE", e.message, e))
    }
  }

  private fun ringtoneAnswer(data: Intent?): Map<String, String?> {
    val uri: Uri? = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      data?.getParcelableExtra(RingtoneManager.EXTRA_RINGTONE_PICKED_URI, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      data?.getParcelableExtra(RingtoneManager.EXTRA_RINGTONE_PICKED_URI)
    }
    val title = uri?.let { RingtoneManager.getRingtone(context, it)?.getTitle(context) }
    return mapOf("uri" to uri?.toString(), "title" to title)
  }

  private fun audioFileAnswer(data: Intent?): Map<String, String?>? {
    val uri = data?.data ?: return null
    // The channel plays the file long after this activity result: keep the read grant across restarts.
    try {
      context.contentResolver.takePersistableUriPermission(uri, Intent.FLAG_GRANT_READ_URI_PERMISSION)
    } catch (_: SecurityException) {
      throw NotPersistableException()
    }
    return mapOf("uri" to uri.toString(), "title" to displayName(uri))
  }

  private fun displayName(uri: Uri): String? =
    context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) cursor.getString(0) else null
    }
}

/** Settles the unlock request once, whichever way the keyguard ends it. */
private class UnlockCallback(private val promise: Promise) : KeyguardManager.KeyguardDismissCallback() {
  private var settled = false

  private fun settle(unlocked: Boolean) {
    if (settled) return
    settled = true
    promise.resolve(unlocked)
  }

  override fun onDismissSucceeded() = settle(true)

  override fun onDismissCancelled() = settle(false)

  override fun onDismissError() = settle(false)
}
