# Copies expo-audio's AudioRecorder.setInput and the lookup it calls,
# getDeviceInfoFromUid (the function after it), out of AudioRecorder.kt.
# Prints nothing when setInput is not there.
/^  fun setInput\(/ { on = 1 }
on { print }
on && /^  private fun getDeviceInfoFromUid/ { last = 1 }
last && /^  }$/ { exit }
