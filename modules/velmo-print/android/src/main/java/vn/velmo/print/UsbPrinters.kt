package vn.velmo.print

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.hardware.usb.UsbConstants
import android.hardware.usb.UsbDevice
import android.hardware.usb.UsbDeviceConnection
import android.hardware.usb.UsbEndpoint
import android.hardware.usb.UsbInterface
import android.hardware.usb.UsbManager
import android.os.Build
import kotlin.math.min

/**
 * USB printers (class 7) through the host API. A device is known by its
 * device name (/dev/bus/usb/...), which changes when it is plugged in again;
 * the operator then chooses it again and Android asks for permission again.
 */
class UsbPrinters(private val context: Context) {
  private val manager: UsbManager
    get() = context.getSystemService(Context.USB_SERVICE) as UsbManager

  fun list(): List<Map<String, String>> =
    manager.deviceList.values
      .filter(::isPrinter)
      .sortedBy { it.deviceName }
      .map { mapOf("address" to it.deviceName, "name" to label(it)) }

  /** Asks for access unless it is held; `done` gets null once granted, else the error. */
  fun requestPermission(address: String, done: (PrintException?) -> Unit) {
    val device = try {
      find(address)
    } catch (e: PrintException) {
      return done(e)
    }
    if (manager.hasPermission(device)) return done(null)
    val action = context.packageName + ".VELMO_USB_PERMISSION"
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(c: Context, intent: Intent) {
        if (intent.action != action) return
        context.unregisterReceiver(this)
        // A dismissed dialog arrives here too, as not granted.
        val granted = intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false)
        done(if (granted && manager.hasPermission(device)) null else PrintException(USB_REFUSED))
      }
    }
    val filter = IntentFilter(action)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
    // The system fills in the answer's extras, so the intent must be mutable;
    // naming our package keeps it explicit.
    val flags = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
    val intent = Intent(action).setPackage(context.packageName)
    manager.requestPermission(device, PendingIntent.getBroadcast(context, 0, intent, flags))
  }

  /** Proves the printer can be used: open it and claim its printer interface. */
  fun claim(address: String) {
    val device = permitted(address)
    val (face, _) = printerInterface(device)
    val connection = manager.openDevice(device) ?: throw PrintException(USB_OPEN_FAILED)
    try {
      if (!connection.claimInterface(face, true)) throw PrintException(USB_OPEN_FAILED)
      connection.releaseInterface(face)
    } finally {
      connection.close()
    }
  }

  fun check(address: String) {
    permitted(address)
  }

  /**
   * Bulk transfers of at most 16 KB each, the most every Android version
   * takes at once. With `confirmMs` > 0 the printer is asked the in-order
   * status after the receipt and its answer read from the interface's bulk
   * IN endpoint; a printer without one has no way back (NONE). Answers the
   * answer byte (NONE when none came), or null when not asked.
   */
  fun send(address: String, data: ByteArray, confirmMs: Long): Int? =
    claimed(address) { connection, face, out ->
      write(connection, out, data)
      if (confirmMs <= 0) return@claimed null
      val input = endpoint(face, UsbConstants.USB_DIR_IN) ?: return@claimed PrinterAnswers.NONE
      val buffer = ByteArray(64)
      // Drop what is waiting, so that the answer read later belongs to this question.
      while (connection.bulkTransfer(input, buffer, buffer.size, 20) > 0) {}
      write(connection, out, PrinterAnswers.IN_ORDER_STATUS)
      val deadline = System.nanoTime() + confirmMs * 1_000_000
      while (System.nanoTime() < deadline) {
        val n = connection.bulkTransfer(input, buffer, buffer.size, 200)
        for (i in 0 until n) {
          val b = buffer[i].toInt() and 0xff
          if (PrinterAnswers.isInOrder(b)) return@claimed b
        }
      }
      PrinterAnswers.NONE
    }

  /**
   * The printer class's GET_PORT_STATUS (class request 1 to the interface):
   * one byte, bit 5 paper empty, bit 4 selected, bit 3 not error.
   */
  fun portStatus(address: String): Int =
    claimed(address) { connection, face, _ ->
      val buffer = ByteArray(1)
      val request = UsbConstants.USB_DIR_IN or UsbConstants.USB_TYPE_CLASS or USB_RECIPIENT_INTERFACE
      val n = connection.controlTransfer(request, GET_PORT_STATUS, 0, face.id, buffer, 1, STATUS_TIMEOUT_MS)
      if (n != 1) throw PrintException(USB_NO_STATUS)
      buffer[0].toInt() and 0xff
    }

  private fun <T> claimed(address: String, work: (UsbDeviceConnection, UsbInterface, UsbEndpoint) -> T): T {
    val device = permitted(address)
    val (face, out) = printerInterface(device)
    val connection = manager.openDevice(device) ?: throw PrintException(USB_OPEN_FAILED)
    try {
      if (!connection.claimInterface(face, true)) throw PrintException(USB_OPEN_FAILED)
      val result = work(connection, face, out)
      connection.releaseInterface(face)
      return result
    } finally {
      connection.close()
    }
  }

  private fun write(connection: UsbDeviceConnection, out: UsbEndpoint, data: ByteArray) {
    var offset = 0
    while (offset < data.size) {
      val length = min(PIECE, data.size - offset)
      val sent = connection.bulkTransfer(out, data, offset, length, PIECE_TIMEOUT_MS)
      if (sent <= 0) throw PrintException(USB_WRITE_FAILED)
      offset += sent
    }
  }

  private fun endpoint(face: UsbInterface, direction: Int): UsbEndpoint? =
    (0 until face.endpointCount).map { face.getEndpoint(it) }
      .firstOrNull { it.type == UsbConstants.USB_ENDPOINT_XFER_BULK && it.direction == direction }

  private fun find(address: String): UsbDevice =
    manager.deviceList.values.firstOrNull { it.deviceName == address }
      ?: throw PrintException(USB_MISSING)

  private fun permitted(address: String): UsbDevice {
    val device = find(address)
    if (!manager.hasPermission(device)) throw PrintException(USB_REFUSED)
    return device
  }

  private fun isPrinter(device: UsbDevice): Boolean =
    device.deviceClass == UsbConstants.USB_CLASS_PRINTER ||
      (0 until device.interfaceCount).any {
        device.getInterface(it).interfaceClass == UsbConstants.USB_CLASS_PRINTER
      }

  /** The printer-class interface with a bulk OUT endpoint, else any interface with one. */
  private fun printerInterface(device: UsbDevice): Pair<UsbInterface, UsbEndpoint> {
    val candidates = (0 until device.interfaceCount).map { device.getInterface(it) }
      .sortedByDescending { it.interfaceClass == UsbConstants.USB_CLASS_PRINTER }
    for (face in candidates) {
      val out = endpoint(face, UsbConstants.USB_DIR_OUT)
      if (out != null) return face to out
    }
    throw PrintException(USB_NO_ENDPOINT)
  }

  private fun label(device: UsbDevice): String {
    val text = runCatching { listOfNotNull(device.manufacturerName, device.productName) }
      .getOrDefault(emptyList())
      .joinToString(" ")
      .trim()
    return text.ifEmpty { String.format("USB %04x:%04x", device.vendorId, device.productId) }
  }

  companion object {
    private const val PIECE = 16 * 1024
    private const val PIECE_TIMEOUT_MS = 5_000
    private const val STATUS_TIMEOUT_MS = 1_000
    /** bmRequestType recipient "interface" (USB 2.0, 9.3); UsbConstants has no name for it. */
    private const val USB_RECIPIENT_INTERFACE = 0x01
    private const val GET_PORT_STATUS = 1
    const val USB_MISSING = "Không thấy máy in USB. Kiểm tra cáp OTG rồi chọn lại máy in."
    const val USB_REFUSED = "Chưa được cấp quyền dùng máy in USB."
    const val USB_OPEN_FAILED = "Không mở được máy in USB."
    const val USB_NO_ENDPOINT = "Máy in USB không có cổng ghi dữ liệu."
    const val USB_WRITE_FAILED = "Máy in USB ngừng nhận dữ liệu."
    const val USB_NO_STATUS = "Máy in USB không trả lời trạng thái."
  }
}
