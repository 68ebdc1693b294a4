package vn.velmo.print

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import java.io.IOException
import java.util.UUID

/**
 * Bonded Bluetooth Classic printers over the serial port profile. Callers
 * hold BLUETOOTH_CONNECT on Android 12 and later (the module asks first).
 *
 * Every operation opens its own RFCOMM socket and closes it before it
 * answers; a watchdog closes it at the operation's limit, which ends a
 * connect, write or read that would block longer. One operation per printer
 * at a time (`locks`).
 */
@SuppressLint("MissingPermission")
class BluetoothPrinters(private val context: Context, private val locks: PrinterLocks) {
  private fun adapter(): BluetoothAdapter {
    val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager?
    val adapter = manager?.adapter ?: throw PrintException(NO_BLUETOOTH)
    if (!adapter.isEnabled) throw PrintException(BLUETOOTH_OFF)
    return adapter
  }

  fun list(): List<Map<String, String>> =
    adapter().bondedDevices
      .map { mapOf("address" to it.address, "name" to (it.name?.takeIf(String::isNotBlank) ?: it.address)) }
      .sortedBy { it["name"]!!.lowercase() }

  /** "prepare": the printer is bonded and the adapter on; nothing connects before the test print. */
  fun bondedCheck(address: String) {
    bonded(adapter(), address)
  }

  /**
   * "check": the RFCOMM link opens, within CHECK_MS (inside the 5 s the JS
   * side waits, so our text arrives before its time-out), and is closed again.
   * A printer that is switched off fails here, before a job is claimed.
   */
  fun check(address: String) {
    connected(address, CHECK_MS) { _, _ -> }
  }

  /**
   * One RFCOMM connection per receipt, bounded by SEND_MS plus the wait for
   * the answer. With `confirmMs` > 0 the printer is asked the in-order status
   * after the receipt, and the socket closes only once its answer came (or
   * the wait passed): by then the printer has taken every byte. Without it
   * (a printer that does not confirm) the socket stays open `drainMs` after
   * the flush, within the limit: the stream's flush returns once the
   * platform has the bytes, and closing then can lose the receipt's tail.
   * Answers the answer byte (NONE when none came), or null when not asked.
   */
  fun send(address: String, data: ByteArray, confirmMs: Long, drainMs: Long): Int? =
    connected(address, SEND_MS + confirmMs.coerceAtLeast(0)) { socket, watch ->
      val out = socket.outputStream
      out.write(data)
      out.flush()
      if (confirmMs <= 0) {
        Thread.sleep(drainMs.coerceIn(0, (watch.leftMs() - CLOSE_MARGIN_MS).coerceAtLeast(0)))
        return@connected null
      }
      PrinterAnswers.drop(socket.inputStream)
      out.write(PrinterAnswers.IN_ORDER_STATUS)
      out.flush()
      PrinterAnswers.await(socket.inputStream, confirmMs, PrinterAnswers::isInOrder)
    }

  /**
   * "check" with "status": the answers to DLE EOT 1 to 4, one question at a
   * time over one connection, NONE where none came; all within CHECK_MS.
   */
  fun status(address: String): List<Int> =
    connected(address, CHECK_MS) { socket, _ ->
      val out = socket.outputStream
      (1..4).map { n ->
        PrinterAnswers.drop(socket.inputStream)
        out.write(PrinterAnswers.realTimeStatus(n))
        out.flush()
        PrinterAnswers.await(socket.inputStream, PrinterAnswers.REAL_TIME_MS, PrinterAnswers::isRealTime)
      }
    }

  private fun <T> connected(address: String, limitMs: Long, work: (BluetoothSocket, Watchdog) -> T): T =
    locks.exclusive("bluetooth:$address") {
      val adapter = adapter()
      val device = bonded(adapter, address)
      // A running discovery slows RFCOMM down badly; cancelling needs a scan
      // permission this module does not hold on every version, so it is a try.
      runCatching { adapter.cancelDiscovery() }
      val socket = device.createRfcommSocketToServiceRecord(SPP)
      // Closing the socket is the only way to end a connect() or write() that blocks.
      val watch = Watchdog(limitMs) { socket.close() }
      try {
        try {
          socket.connect()
        } catch (e: IOException) {
          throw PrintException(if (watch.expired) BT_TIMEOUT else BT_CONNECT_FAILED, e)
        }
        try {
          work(socket, watch)
        } catch (e: IOException) {
          throw PrintException(if (watch.expired) BT_TIMEOUT else BT_LOST, e)
        }
      } finally {
        watch.cancel()
        runCatching { socket.close() }
      }
    }

  private fun bonded(adapter: BluetoothAdapter, address: String): BluetoothDevice =
    adapter.bondedDevices.firstOrNull { it.address == address }
      ?: throw PrintException(NOT_BONDED)

  companion object {
    private val SPP: UUID = UUID.fromString("00001101-0000-1000-8000-00805f9b34fb")
    /** The JS side waits 5 s for "check"; this answers before it gives up. */
    const val CHECK_MS = 4_500L
    /** The JS side waits 30 s for "send" (plus the answer's wait); this answers before it gives up. */
    const val SEND_MS = 29_000L
    /** Kept free at the end of a send's limit for the close itself. */
    private const val CLOSE_MARGIN_MS = 500L
    const val NO_BLUETOOTH = "Thiết bị này không có Bluetooth."
    const val BLUETOOTH_OFF = "Bluetooth đang tắt."
    const val NOT_BONDED = "Máy in Bluetooth chưa được ghép nối trong Cài đặt hệ điều hành."
    const val BT_CONNECT_FAILED = "Không kết nối được máy in Bluetooth. Kiểm tra máy in đã bật và ở gần."
    const val BT_TIMEOUT = "Máy in Bluetooth không trả lời kịp; kiểm tra máy in rồi thử lại."
    const val BT_LOST = "Mất kết nối với máy in Bluetooth giữa chừng."
  }
}
