# Lists the WIA scanners or scans one page, as the request in CORVANE_SCAN_REQUEST asks, and answers
# with one JSON line on standard output. Failures are answered the same way with exit code 0, so that
# the host shows the message itself. The host passes this text with -EncodedCommand: keep it short.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$PngFormat = '{B96B3CAF-0728-11D3-9D7B-0000F81EF32E}'

# Raw UTF-8 bytes: the console's own encoding would mangle device names.
function Write-Reply([string]$Line) {
  $bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($Line + "`n")
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
}

function Find-Property($Properties, [int]$Id) {
  foreach ($property in $Properties) {
    if ($property.PropertyID -eq $Id) { return $property }
  }
  return $null
}

# Properties the item does not list are left alone.
function Set-WiaProperty($Properties, [int]$Id, $Value) {
  $property = Find-Property $Properties $Id
  if ($null -ne $property) { $property.Value = $Value }
}

try {
  $request = $env:CORVANE_SCAN_REQUEST | ConvertFrom-Json
  $manager = New-Object -ComObject WIA.DeviceManager

  $scanners = New-Object System.Collections.ArrayList
  $devices = New-Object System.Collections.ArrayList
  foreach ($info in $manager.DeviceInfos) {
    if ($info.Type -ne 1) { continue }
    $name = 'Scanner'
    $nameProperty = Find-Property $info.Properties 7
    if ($null -ne $nameProperty) { $name = [string]$nameProperty.Value }
    if ([string]::IsNullOrWhiteSpace($name)) { $name = 'Scanner' }
    [void]$scanners.Add($info)
    [void]$devices.Add([ordered]@{ id = [string]$info.DeviceID; name = $name })
  }

  if ($request.action -ceq 'list') {
    $reply = [ordered]@{ ok = $true; available = $true; devices = @($devices) }
    Write-Reply (ConvertTo-Json -InputObject $reply -Compress -Depth 4)
    exit 0
  }
  if ($request.action -cne 'scan') { throw 'Unsupported scanner request.' }

  $target = $null
  foreach ($info in $scanners) {
    if ([string]::Equals([string]$info.DeviceID, [string]$request.deviceId, [StringComparison]::OrdinalIgnoreCase)) {
      $target = $info
      break
    }
  }
  if ($null -eq $target) { throw 'The selected scanner is no longer connected. Refresh the scanner list.' }

  $device = $target.Connect()
  $item = $device.Items.Item(1)
  $intent = 1
  if ($request.mode -ceq 'grayscale') { $intent = 2 } elseif ($request.mode -ceq 'blackwhite') { $intent = 4 }
  $dpi = [int]$request.dpi
  # The intent first: some drivers reset the resolution when it changes.
  Set-WiaProperty $item.Properties 6146 $intent
  Set-WiaProperty $item.Properties 6147 $dpi
  Set-WiaProperty $item.Properties 6148 $dpi

  $image = $item.Transfer($PngFormat)
  if ($image.FormatID -ne $PngFormat) {
    $process = New-Object -ComObject WIA.ImageProcess
    [void]$process.Filters.Add($process.FilterInfos.Item('Convert').FilterID)
    $process.Filters.Item(1).Properties.Item('FormatID').Value = $PngFormat
    $image = $process.Apply($image)
  }

  $bytes = [byte[]]$image.FileData.BinaryData
  if ($bytes.Length -gt 16777216) { throw 'The scanned image is larger than 16 MiB. Lower the scan resolution.' }
  # Base64 needs no escaping, and the serializer is slow on texts this long.
  $base64 = [Convert]::ToBase64String($bytes)
  Write-Reply ('{"ok":true,"name":"Scanned image.png","mime":"image/png","dataUrl":"data:image/png;base64,' + $base64 + '"}')
  exit 0
}
catch {
  $message = [string]$_.Exception.Message
  if ($message -match '80040154|class not registered') {
    $message = 'Windows WIA scanner support is unavailable on this computer.'
  }
  Write-Reply (ConvertTo-Json -InputObject ([ordered]@{ ok = $false; error = $message }) -Compress)
  exit 0
}
