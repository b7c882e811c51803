package com.voiceassistant.audiobridge

import android.Manifest
import android.app.ActivityManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the app in the foreground while it runs, so that recording and
 * playback go on with the screen off. Its type covers the microphone only
 * once the recording permission is granted: the system refuses a microphone
 * service without it. The app starts it again after each permission answer
 * and whenever it comes to the foreground (a microphone type can only be
 * taken then), and each start re-evaluates the type. Media playback is
 * part of the type only while audio plays ([setPlaying]), or while there is
 * no microphone type to stand in for it (a foreground service needs one).
 */
class AssistantAudioService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  private var notification: Notification? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val built = buildNotification().also { notification = it }
    val microphone = intent?.getBooleanExtra(EXTRA_MICROPHONE, false) == true
    val foreground = intent?.getBooleanExtra(EXTRA_FOREGROUND, false) == true
    val type = enterForeground(microphone, playing) { type ->
      ServiceCompat.startForeground(this, NOTIFICATION_ID, built, type)
    }
    // No stopSelf() when the foreground was refused: a service started with startForegroundService
    // that stops before startForeground took makes the system end the app. The next start tries again.
    if (type != null) {
      heldType = type
      microphoneTrusted = microphoneUsable(type, foreground, Build.VERSION.SDK_INT)
      if (!microphoneTrusted && type and ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE != 0) {
        Log.w(TAG, "Microphone type taken from the background: Android 11 to 13 give it no microphone access")
      }
      Log.i(TAG, "Foreground service types 0x${Integer.toHexString(type)}")
    }
    running = this
    return START_NOT_STICKY
  }

  /** Adds media playback to the type while audio plays, and drops it after (main thread). */
  private fun updatePlaying() {
    val held = heldType ?: return
    val built = notification ?: return
    val wanted = playingType(held, playing)
    if (wanted == held) return
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, built, wanted)
      heldType = wanted
      Log.i(TAG, "Foreground service types 0x${Integer.toHexString(wanted)}")
    } catch (e: Exception) {
      Log.w(TAG, "Could not change the foreground service type", e)
    }
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stopSelf()
  }

  override fun onDestroy() {
    heldType = null
    microphoneTrusted = false
    if (running === this) running = null
    super.onDestroy()
  }

  private fun buildNotification(): Notification {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        val channel = NotificationChannel(CHANNEL_ID, "Voice assistant", NotificationManager.IMPORTANCE_LOW)
        channel.setShowBadge(false)
        channel.setSound(null, null)
        manager.createNotificationChannel(channel)
      }
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val contentIntent = launch?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(android.R.drawable.ic_btn_speak_now)
      .setContentTitle(applicationInfo.loadLabel(packageManager))
      .setContentText("Ready for your voice")
      .setOngoing(true)
      .setSilent(true)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setContentIntent(contentIntent)
      .build()
  }

  companion object {
    private const val TAG = "AudioBridge"
    private const val CHANNEL_ID = "assistant_audio"
    private const val NOTIFICATION_ID = 4207
    private const val EXTRA_MICROPHONE = "microphone"
    private const val EXTRA_FOREGROUND = "foreground"

    /** The foreground service types the running service holds; null while it is not in the foreground. */
    @Volatile
    private var heldType: Int? = null

    /** Its microphone type was taken where the system gives it microphone access. */
    @Volatile
    private var microphoneTrusted = false

    /** Whether the app plays audio (a reply); the type has media playback only then. */
    @Volatile
    private var playing = false

    private var running: AssistantAudioService? = null

    /**
     * Whether the service lets the app use the microphone in the background:
     * its microphone type held and taken where it counts, or a system without
     * that type (before API 30).
     */
    val holdsMicrophone: Boolean
      get() = Build.VERSION.SDK_INT < Build.VERSION_CODES.R || microphoneTrusted

    /**
     * Whether a microphone type in [type] gives microphone access: on Android
     * 11 to 13 a service that takes it while the app is in the background
     * ([foreground] false) is granted the type but hears silence; from 14 the
     * system refuses it there instead, so a type it granted counts.
     */
    internal fun microphoneUsable(type: Int, foreground: Boolean, sdk: Int): Boolean =
      type and ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE != 0 && (foreground || sdk >= UPSIDE_DOWN_CAKE)

    /** The type to hold with the microphone part of [held] kept: media playback while [playing], or when nothing else is left. */
    internal fun playingType(held: Int, playing: Boolean): Int {
      val playback = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK else 0
      val microphone = held and ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
      return if (playing || microphone == 0) microphone or playback else microphone
    }

    /**
     * Enters the foreground through [startForeground]: first with media
     * playback alone, which has no preconditions, so that the service is in
     * the foreground whatever comes next; then, when [microphone] (the
     * permission is granted), with the microphone, and media playback only
     * while [playing], which the system may refuse (then media playback
     * stays). Returns the type taken, or null when not even media playback
     * was taken.
     */
    internal fun enterForeground(microphone: Boolean, playing: Boolean, startForeground: (type: Int) -> Unit): Int? {
      val playback = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK else 0
      try {
        startForeground(playback)
      } catch (e: Exception) {
        Log.e(TAG, "Could not enter the foreground", e)
        return null
      }
      if (!microphone || Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return playback
      val withMicrophone = playingType(ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE, playing)
      return try {
        startForeground(withMicrophone)
        withMicrophone
      } catch (e: Exception) {
        Log.w(TAG, "Microphone foreground type refused; recording may stop with the screen off", e)
        playback
      }
    }

    /** Audio starts or stops playing: the running service's type follows. */
    fun setPlaying(nowPlaying: Boolean) {
      playing = nowPlaying
      Handler(Looper.getMainLooper()).post { running?.updatePlaying() }
    }

    /** Whether one of the app's activities is shown now. */
    fun appInForeground(): Boolean {
      val info = ActivityManager.RunningAppProcessInfo()
      ActivityManager.getMyMemoryState(info)
      return info.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
    }

    private const val UPSIDE_DOWN_CAKE = 34

    /** Starts the service, or re-evaluates its type when it runs already. Call while the app is visible. */
    fun start(context: Context) {
      val microphone = ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) ==
        PackageManager.PERMISSION_GRANTED
      val intent = Intent(context, AssistantAudioService::class.java)
        .putExtra(EXTRA_MICROPHONE, microphone)
        .putExtra(EXTRA_FOREGROUND, appInForeground())
      try {
        ContextCompat.startForegroundService(context, intent)
      } catch (e: Exception) {
        // Refused in the background, or not declared in the manifest.
        Log.w(TAG, "Could not start the audio service", e)
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, AssistantAudioService::class.java))
    }
  }
}
