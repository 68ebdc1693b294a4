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
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicBoolean
import kotlin.math.min

/**
 * USB printers through the host API, known here by their device name
 * (/dev/bus/usb/...), which changes when a printer is plugged in again. The
 * JS side gives the operator's choice an address that outlives that (ids and
 * serial, src/platform/usbIdentity.ts): "list" reports what it needs, and
 * every other call gets the device name that address names now.
 *
 * Every operation opens its own connection and closes it before it answers;
 * one operation per printer at a time (`locks`).
 */
class UsbPrinters(
  private val context: Context,
  private val locks: PrinterLocks,
  private val permissionMs: Long = PERMISSION_MS,
  private val sendMs: Long = SEND_MS,
) {
  private val manager: UsbManager
    get() = context.getSystemService(Context.USB_SERVICE) as UsbManager

  /** Permission answers still awaited, each able to end its wait (see cancelPending). */
  private val pending = ConcurrentHashMap.newKeySet<(PrintException?) -> Unit>()

  /**
   * The attached devices that have an interface this module would print to
   * (see printerInterface), each with "address" (the device name), "name",
   * "vendorId", "productId" and "serial": "" when the device has none, null
   * when Android does not tell it yet (from Android 10 on, not before the
   * app holds the device's permission).
   */
  fun list(): List<Map<String, Any?>> =
    manager.deviceList.values
      .filter { printerInterface(it) != null }
      .sortedBy { it.deviceName }
      .map {
        mapOf(
          "address" to it.deviceName,
          "name" to label(it),
          "vendorId" to it.vendorId,
          "productId" to it.productId,
          "serial" to serial(it),
        )
      }

  private fun serial(device: UsbDevice): String? =
    try {
      device.serialNumber ?: ""
    } catch (e: SecurityException) {
      null
    }

  /**
   * Asks for access unless it is held; `done` gets null once granted, else
   * the error, exactly once: a refused or dismissed dialog is an error, and
   * so is no answer within `permissionMs`. Only the answer about this device
   * counts (its EXTRA_DEVICE), since another request's answer carries the
   * same action. The answer's receiver is unregistered as soon as the answer
   * comes, when the request itself fails, at the limit, and when the module
   * goes (cancelPending), so none outlives the call.
   */
  fun requestPermission(address: String, done: (PrintException?) -> Unit) {
    val device = find(address)
    if (manager.hasPermission(device)) return done(null)
    val action = context.packageName + ".VELMO_USB_PERMISSION"
    val answered = AtomicBoolean(false)
    lateinit var receiver: BroadcastReceiver
    lateinit var finish: (PrintException?) -> Unit
    lateinit var limit: Watchdog
    finish = { error ->
      if (answered.compareAndSet(false, true)) {
        limit.cancel()
        pending.remove(finish)
        runCatching { context.unregisterReceiver(receiver) }
        done(error)
      }
    }
    receiver = object : BroadcastReceiver() {
      override fun onReceive(c: Context, intent: Intent) {
        if (intent.action != action) return
        if (answeredDevice(intent)?.deviceName != device.deviceName) return
        // A dismissed dialog arrives here too, as not granted.
        val granted = intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false)
        finish(if (granted && manager.hasPermission(device)) null else PrintException(USB_REFUSED))
      }
    }
    limit = Watchdog(permissionMs) { finish(PrintException(USB_NO_ANSWER)) }
    val filter = IntentFilter(action)
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
      } else {
        context.registerReceiver(receiver, filter)
      }
      pending.add(finish)
      // The system fills in the answer's extras, so the intent must be mutable;
      // naming our package keeps it explicit.
      val flags = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
      val intent = Intent(action).setPackage(context.packageName)
      manager.requestPermission(device, PendingIntent.getBroadcast(context, 0, intent, flags))
    } catch (e: Exception) {
      finish(PrintException(USB_REFUSED, e))
    }
  }

  @Suppress("DEPRECATION")
  private fun answeredDevice(intent: Intent): UsbDevice? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(UsbManager.EXTRA_DEVICE, UsbDevice::class.java)
    } else {
      intent.getParcelableExtra(UsbManager.EXTRA_DEVICE)
    }

  /** Ends every wait for a permission answer (the module is going away). */
  fun cancelPending() {
    for (finish in pending.toList()) finish(PrintException(USB_REFUSED))
  }

  /** Proves the printer can be used: open it and claim its printer interface. */
  fun claim(address: String) {
    claimed(address) { _, _, _ -> }
  }

  fun check(address: String) {
    permitted(address)
  }

  /**
   * Bulk transfers of at most 16 KB each, the most every Android version
   * takes at once, all within `sendMs` (the JS side waits 30 s): a printer
   * that stops taking data fails with our text before JS gives up, and the
   * connection is closed either way. A failure before the first byte (the
   * printer gone, not permitted, not opened) is a NotSentException. With
   * `confirmMs` > 0 the printer is asked the in-order status after the
   * receipt, the question with a limit of its own, and its answer read from
   * the interface's bulk IN endpoint; a printer without one has no way back
   * (NONE). Answers the answer byte (NONE when none came), or null when not asked.
   */
  fun send(address: String, data: ByteArray, confirmMs: Long): Int? =
    claimed(address, notSent = true) { connection, face, out ->
      write(connection, out, data, System.nanoTime() + sendMs * 1_000_000)
      if (confirmMs <= 0) return@claimed null
      val input = endpoint(face, UsbConstants.USB_DIR_IN) ?: return@claimed PrinterAnswers.NONE
      val buffer = ByteArray(64)
      // Drop what is waiting, so that the answer read later belongs to this
      // question; a printer that keeps sending does not hold the send up.
      val dropBy = System.nanoTime() + PrinterAnswers.DROP_MS * 1_000_000
      while (System.nanoTime() < dropBy && connection.bulkTransfer(input, buffer, buffer.size, 20) > 0) {}
      write(connection, out, PrinterAnswers.IN_ORDER_STATUS, System.nanoTime() + QUESTION_MS * 1_000_000)
      val answerBy = System.nanoTime() + confirmMs * 1_000_000
      while (System.nanoTime() < answerBy) {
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

  /**
   * Runs `work` on the printer's interface, claimed on a connection of its
   * own that is closed before this returns, on every path. With `notSent`,
   * failing to get that far is a NotSentException.
   */
  private fun <T> claimed(
    address: String,
    notSent: Boolean = false,
    work: (UsbDeviceConnection, UsbInterface, UsbEndpoint) -> T,
  ): T =
    locks.exclusive("usb:$address") {
      val opened = try {
        val device = permitted(address)
        val (face, out) = printerInterface(device) ?: throw PrintException(USB_NO_ENDPOINT)
        val connection = manager.openDevice(device) ?: throw PrintException(USB_OPEN_FAILED)
        val claimedNow = try {
          connection.claimInterface(face, true)
        } catch (e: Exception) {
          connection.close()
          throw e
        }
        if (!claimedNow) {
          connection.close()
          throw PrintException(USB_OPEN_FAILED)
        }
        Triple(connection, face, out)
      } catch (e: Exception) {
        if (!notSent) throw e
        throw NotSentException(
          (e as? PrintException)?.message ?: if (e is SecurityException) USB_REFUSED else USB_OPEN_FAILED,
          e,
        )
      }
      val (connection, face, out) = opened
      try {
        work(connection, face, out)
      } finally {
        runCatching { connection.releaseInterface(face) }
        connection.close()
      }
    }

  /** Writes every byte before `deadline`; a piece the printer does not take in time fails the send. */
  private fun write(connection: UsbDeviceConnection, out: UsbEndpoint, data: ByteArray, deadline: Long) {
    var offset = 0
    while (offset < data.size) {
      val leftMs = (deadline - System.nanoTime()) / 1_000_000
      if (leftMs <= 0) throw PrintException(USB_TIMEOUT)
      val length = min(PIECE, data.size - offset)
      val sent = connection.bulkTransfer(out, data, offset, length, min(PIECE_TIMEOUT_MS.toLong(), leftMs).toInt())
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

  /**
   * The interface receipts are written to, with its bulk OUT endpoint:
   * - a printer-class (7) interface that has one;
   * - only when the device has no printer-class interface at all, and exactly
   *   one of its interfaces has a bulk OUT endpoint, that one if it is
   *   vendor-specific (255), as on some receipt printers;
   * - else none: on a composite device any other interface could be another
   *   function (a card reader, a cash drawer, a serial port) that must not
   *   get receipt bytes.
   */
  private fun printerInterface(device: UsbDevice): Pair<UsbInterface, UsbEndpoint>? {
    val faces = (0 until device.interfaceCount).map { device.getInterface(it) }
    val printers = faces.filter { it.interfaceClass == UsbConstants.USB_CLASS_PRINTER }
    if (printers.isNotEmpty()) {
      return printers.firstNotNullOfOrNull { face -> endpoint(face, UsbConstants.USB_DIR_OUT)?.let { face to it } }
    }
    val writable = faces.mapNotNull { face -> endpoint(face, UsbConstants.USB_DIR_OUT)?.let { face to it } }
    return writable.singleOrNull()?.takeIf { it.first.interfaceClass == UsbConstants.USB_CLASS_VENDOR_SPEC }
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
    /**
     * The JS side waits 30 s for "send" plus the answer's wait; the receipt,
     * the dropping of leftover input and the question together end before.
     */
    const val SEND_MS = 28_000L
    const val QUESTION_MS = 1_000L
    /** bmRequestType recipient "interface" (USB 2.0, 9.3); UsbConstants has no name for it. */
    private const val USB_RECIPIENT_INTERFACE = 0x01
    private const val GET_PORT_STATUS = 1
    const val USB_MISSING = "Không thấy máy in USB. Kiểm tra cáp OTG rồi chọn lại máy in."
    const val USB_REFUSED = "Chưa được cấp quyền dùng máy in USB."
    const val USB_OPEN_FAILED = "Không mở được máy in USB."
    const val USB_NO_ENDPOINT = "Máy in USB không có cổng ghi dữ liệu."
    const val USB_WRITE_FAILED = "Máy in USB ngừng nhận dữ liệu."
    const val USB_TIMEOUT = "Máy in USB nhận dữ liệu quá chậm; phiếu chưa gửi hết."
    const val USB_NO_STATUS = "Máy in USB không trả lời trạng thái."
    const val USB_NO_ANSWER = "Không nhận được trả lời cho yêu cầu quyền dùng máy in USB; thử lại."
  }
}
