# The task-completion sound of the desktop shell on Windows. The shell starts it with
#   powershell.exe -NoProfile -NonInteractive -File windows-task-sound.ps1 [-Probe]
# and the variables QUORBEL_NOTIFICATION_APP_ID (the application identity) and
# QUORBEL_NOTIFICATION_SOUND (the sound file). It only reads the user's notification settings and
# plays the file once through the system-sounds channel when every setting allows it; otherwise it
# stays silent. Exit code 0: played or deliberately silent; 1: a query failed.
param([switch]$Probe)

$ErrorActionPreference = 'Stop'

try {
  # The probe only proves that the system lets this script run.
  if ($Probe) { exit 0 }

  $appId = $env:QUORBEL_NOTIFICATION_APP_ID
  $soundPath = $env:QUORBEL_NOTIFICATION_SOUND
  if ($appId -notin @('com.quorbel.desktop', 'com.sorvane.desktop', 'com.tovra.desktop')) { exit 0 }
  if ([string]::IsNullOrEmpty($soundPath) -or -not (Test-Path -LiteralPath $soundPath -PathType Leaf)) { exit 0 }

  # The toast notifier of this identity must be enabled.
  [void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
  $notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($appId)
  if ($notifier.Setting.ToString() -ne 'Enabled') { exit 0 }

  # The user's notification settings, read without changing anything.
  $settingsKey = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Notifications\Settings'
  $global = Get-ItemProperty -LiteralPath $settingsKey -ErrorAction SilentlyContinue
  if ($null -ne $global) {
    if ($global.PSObject.Properties['NOC_GLOBAL_SETTING_ALLOW_NOTIFICATION_SOUND'] -and $global.NOC_GLOBAL_SETTING_ALLOW_NOTIFICATION_SOUND -eq 0) { exit 0 }
    if ($global.PSObject.Properties['NOC_GLOBAL_SETTING_TOASTS_ENABLED'] -and $global.NOC_GLOBAL_SETTING_TOASTS_ENABLED -eq 0) { exit 0 }
  }
  $own = Get-ItemProperty -LiteralPath (Join-Path $settingsKey $appId) -ErrorAction SilentlyContinue
  if ($null -ne $own) {
    if ($own.PSObject.Properties['SoundEnabled'] -and $own.SoundEnabled -eq 0) { exit 0 }
    if ($own.PSObject.Properties['Enabled'] -and $own.Enabled -eq 0) { exit 0 }
  }

  Add-Type -Namespace QuorbelTaskSound -Name Native -MemberDefinition @'
[DllImport("shell32.dll")]
public static extern int SHQueryUserNotificationState(out int state);
[DllImport("ntdll.dll")]
public static extern int NtQueryWnfStateData(ref ulong stateName, System.IntPtr typeId, System.IntPtr explicitScope, out uint changeStamp, byte[] buffer, ref uint bufferSize);
[DllImport("winmm.dll", CharSet = CharSet.Unicode)]
public static extern bool PlaySound(string sound, System.IntPtr module, uint flags);
'@

  # The shell's notification state must be "accepts notifications" (5).
  $state = 0
  if ([QuorbelTaskSound.Native]::SHQueryUserNotificationState([ref]$state) -ne 0 -or $state -ne 5) { exit 0 }

  # Focus Assist must be known to be off: its state (4 bytes) must read 0.
  $stateName = [uint64]'0x0D83063EA3BF1C75'
  $changeStamp = [uint32]0
  $buffer = New-Object byte[] 4
  $size = [uint32]4
  $status = [QuorbelTaskSound.Native]::NtQueryWnfStateData([ref]$stateName, [IntPtr]::Zero, [IntPtr]::Zero, [ref]$changeStamp, $buffer, [ref]$size)
  if ($status -ne 0 -or $size -ne 4 -or [BitConverter]::ToUInt32($buffer, 0) -ne 0) { exit 0 }

  # SND_FILENAME | SND_NODEFAULT | SND_SYSTEM: the file once, never a default sound, on the system-sounds volume.
  [void][QuorbelTaskSound.Native]::PlaySound($soundPath, [IntPtr]::Zero, [uint32]'0x00220002')
  exit 0
} catch {
  [Console]::Error.WriteLine("Task notification sound unavailable: $($_.Exception.Message)")
  exit 1
}
