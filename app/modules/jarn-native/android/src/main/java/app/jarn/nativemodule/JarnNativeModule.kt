package app.jarn.nativemodule

import android.app.Activity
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
 * a content URI as sound; and the two sound pickers behind "jarn/sound_picker".
 */
class JarnNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var pending: Promise? = null
  private var pendingRequest = 0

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
