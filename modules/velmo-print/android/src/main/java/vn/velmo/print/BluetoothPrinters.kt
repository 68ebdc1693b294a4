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
 * Only a send connects: it opens its own RFCOMM socket and closes it before
 * it answers; a watchdog closes it at the send's limit, which ends a
 * connect, write or read that would block longer. One send per printer at a
 * time (`locks`).
 */
@SuppressLint("MissingPermission")
class BluetoothPrinters(
  private val context: Context,
  private val locks: PrinterLocks,
  private val sendMs: Long = SEND_MS,
) {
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

  /**
   * "prepare" and "check": what can be known without a connection, the
   * adapter on and the printer bonded. Nothing connects: a printer that is
   * off or out of reach shows at the send, before any byte of the receipt.
   */
  fun ready(address: String) {
    bonded(adapter(), address)
  }

  /**
   * One RFCOMM connection per receipt, bounded by `sendMs` plus the wait for
   * the answer.
   *
   * With `stop` (not null) the printer is first asked DLE EOT 1 to 4 over
   * that connection; when an answer is missing or has one of the bits
   * `stop` names for it (byte n of `stop` for question n + 1; 0 refuses
   * nothing), the receipt is not sent: the result says "refused", with the answers, which the JS side
   * reads. A printer that can't be reached, or is lost before the receipt's
   * first byte, is a NotSentException.
   *
   * With `confirmMs` > 0 the printer is asked the in-order status after the
   * receipt, and the socket closes only once its answer came (or the wait
   * passed): by then the printer has taken every byte. Without it (a printer
   * that does not confirm) the socket stays open `drainMs` after the flush,
   * within the limit: the stream's flush returns once the platform has the
   * bytes, and closing then can lose the receipt's tail.
   *
   * Answers "status" (when asked), "refused" or "answer" (when asked; NONE
   * when none came), or null when nothing was asked.
   */
  fun send(address: String, data: ByteArray, confirmMs: Long, drainMs: Long, stop: Int?): Map<String, Any>? =
    locks.exclusive("bluetooth:$address") {
      val adapter = adapter()
      val device = bonded(adapter, address)
      // A running discovery slows RFCOMM down badly; cancelling needs a scan
      // permission this module does not hold on every version, so it is a try.
      runCatching { adapter.cancelDiscovery() }
      val socket = try {
        device.createRfcommSocketToServiceRecord(SPP)
      } catch (e: IOException) {
        throw NotSentException(BT_CONNECT_FAILED, e)
      }
      // Closing the socket is the only way to end a connect() or write() that blocks.
      val watch = Watchdog(sendMs + confirmMs.coerceAtLeast(0)) { socket.close() }
      var receiptStarted = false
      try {
        socket.connect()
        val result = mutableMapOf<String, Any>()
        if (stop != null) {
          val status = status(socket)
          result["status"] = status
          if (refuses(status, stop)) {
            result["refused"] = true
            return@exclusive result
          }
        }
        val out = socket.outputStream
        receiptStarted = true
        out.write(data)
        out.flush()
        if (confirmMs <= 0) {
          Thread.sleep(drainMs.coerceIn(0, (watch.leftMs() - CLOSE_MARGIN_MS).coerceAtLeast(0)))
        } else {
          PrinterAnswers.drop(socket.inputStream)
          out.write(PrinterAnswers.IN_ORDER_STATUS)
          out.flush()
          result["answer"] = PrinterAnswers.await(socket.inputStream, confirmMs, PrinterAnswers::isInOrder)
        }
        result.takeIf { it.isNotEmpty() }
      } catch (e: IOException) {
        val text = when {
          watch.expired -> BT_TIMEOUT
          receiptStarted -> BT_LOST
          else -> BT_CONNECT_FAILED
        }
        throw if (receiptStarted) PrintException(text, e) else NotSentException(text, e)
      } finally {
        watch.cancel()
        runCatching { socket.close() }
      }
    }

  /** The answers to DLE EOT 1 to 4, one question at a time, NONE where none came. */
  private fun status(socket: BluetoothSocket): List<Int> {
    val out = socket.outputStream
    return (1..4).map { n ->
      PrinterAnswers.drop(socket.inputStream)
      out.write(PrinterAnswers.realTimeStatus(n))
      out.flush()
      PrinterAnswers.await(socket.inputStream, PrinterAnswers.REAL_TIME_MS, PrinterAnswers::isRealTime)
    }
  }

  /** `stop` 0 only asks: the test print learns whether the printer answers. */
  private fun refuses(status: List<Int>, stop: Int): Boolean =
    stop != 0 &&
      status.withIndex().any { (i, b) -> b == PrinterAnswers.NONE || (b and (stop ushr (8 * i)) and 0xff) != 0 }

  private fun bonded(adapter: BluetoothAdapter, address: String): BluetoothDevice =
    adapter.bondedDevices.firstOrNull { it.address == address }
      ?: throw PrintException(NOT_BONDED)

  companion object {
    private val SPP: UUID = UUID.fromString("00001101-0000-1000-8000-00805f9b34fb")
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
