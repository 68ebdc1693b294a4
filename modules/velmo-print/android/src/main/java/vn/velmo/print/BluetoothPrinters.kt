package vn.velmo.print

import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.Context
import java.util.UUID

/**
 * Bonded Bluetooth Classic printers over the serial port profile. Callers
 * hold BLUETOOTH_CONNECT on Android 12 and later (the module asks first).
 */
@SuppressLint("MissingPermission")
class BluetoothPrinters(private val context: Context) {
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

  fun check(address: String) {
    bonded(adapter(), address)
  }

  /**
   * One RFCOMM connection per receipt; flushed before it is closed so the
   * tail is not lost. With `confirmMs` > 0 the printer is asked the in-order
   * status after the receipt, and the socket closes only once its answer
   * came (or the wait passed): by then the printer has taken every byte.
   * Answers the answer byte (NONE when none came), or null when not asked.
   */
  fun send(address: String, data: ByteArray, confirmMs: Long): Int? =
    connected(address) { socket ->
      val out = socket.outputStream
      out.write(data)
      out.flush()
      if (confirmMs <= 0) return@connected null
      PrinterAnswers.drop(socket.inputStream)
      out.write(PrinterAnswers.IN_ORDER_STATUS)
      out.flush()
      PrinterAnswers.await(socket.inputStream, confirmMs, PrinterAnswers::isInOrder)
    }

  /** The answers to DLE EOT 1 to 4, one question at a time over one connection; NONE where none came. */
  fun status(address: String): List<Int> =
    connected(address) { socket ->
      val out = socket.outputStream
      (1..4).map { n ->
        PrinterAnswers.drop(socket.inputStream)
        out.write(PrinterAnswers.realTimeStatus(n))
        out.flush()
        PrinterAnswers.await(socket.inputStream, PrinterAnswers.REAL_TIME_MS, PrinterAnswers::isRealTime)
      }
    }

  private fun <T> connected(address: String, work: (BluetoothSocket) -> T): T {
    val adapter = adapter()
    val device = bonded(adapter, address)
    // A running discovery slows RFCOMM down badly; cancelling needs a scan
    // permission this module does not hold on every version, so it is a try.
    runCatching { adapter.cancelDiscovery() }
    val socket = device.createRfcommSocketToServiceRecord(SPP)
    try {
      socket.connect()
      return work(socket)
    } finally {
      runCatching { socket.close() }
    }
  }

  private fun bonded(adapter: BluetoothAdapter, address: String): BluetoothDevice =
    adapter.bondedDevices.firstOrNull { it.address == address }
      ?: throw PrintException(NOT_BONDED)

  companion object {
    private val SPP: UUID = UUID.fromString("00001101-0000-1000-8000-00805f9b34fb")
    const val NO_BLUETOOTH = "Thiết bị này không có Bluetooth."
    const val BLUETOOTH_OFF = "Bluetooth đang tắt."
    const val NOT_BONDED = "Máy in Bluetooth chưa được ghép nối trong Cài đặt hệ điều hành."
  }
}
