package vn.velmo.print

import android.bluetooth.BluetoothSocket
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.atomic.AtomicInteger
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowBluetoothSocket

/**
 * A Bluetooth Classic receipt printer at the other end of an RFCOMM socket:
 * it answers DLE EOT n and GS r 1 as configured, and can be out of reach,
 * slow to connect, or drop the link. Every socket the app makes talks to
 * `current`.
 */
class BluetoothStandIn {
  /** Answers to DLE EOT 1 to 4; null for a question left unanswered. */
  var realTime: List<Int?> = listOf(0x16, 0x12, 0x12, 0x12)
  var inOrder: Int? = 0x00
  var connectFails = false
  var connectMs = 0L
  /** The link drops after this many bytes of the receipt have come. */
  var dropsAfter = Int.MAX_VALUE
  val received = ByteArrayOutputStream()
  val connects = AtomicInteger()
  val closes = AtomicInteger()
  val answers = LinkedBlockingQueue<Int>()

  /** What the printer got before the receipt: the questions only. */
  fun heard(): ByteArray = received.toByteArray()

  fun take(b: Int) {
    received.write(b)
    val all = received.toByteArray()
    if (all.size < 3) return
    val last = all.copyOfRange(all.size - 3, all.size)
    when {
      last[0] == 0x10.toByte() && last[1] == 0x04.toByte() -> realTime.getOrNull(last[2] - 1)?.let(answers::add)
      last.contentEquals(PrinterAnswers.IN_ORDER_STATUS) -> inOrder?.let(answers::add)
    }
  }

  companion object {
    @Volatile var current = BluetoothStandIn()
  }
}

/**
 * Robolectric's device hands out one socket object per device and UUID,
 * where Android makes a new one for each call; so each connect() starts
 * this one afresh, as a new socket would.
 */
@Implements(BluetoothSocket::class)
class SocketToStandIn : ShadowBluetoothSocket() {
  @Volatile private var printer = BluetoothStandIn.current
  @Volatile private var open = true
  private var counted = false

  @Implementation
  override fun connect() {
    printer = BluetoothStandIn.current
    open = true
    counted = false
    printer.connects.incrementAndGet()
    val until = System.nanoTime() + printer.connectMs * 1_000_000
    while (open && System.nanoTime() < until) Thread.sleep(5)
    if (!open) throw IOException("socket closed")
    if (printer.connectFails) throw IOException("read failed, socket might closed or timeout, read ret: -1")
  }

  @Implementation
  override fun getOutputStream(): OutputStream = object : OutputStream() {
    override fun write(b: Int) {
      if (!open) throw IOException("socket closed")
      if (printer.received.size() >= printer.dropsAfter) throw IOException("Broken pipe")
      printer.take(b and 0xff)
    }
  }

  @Implementation
  override fun getInputStream(): InputStream = object : InputStream() {
    override fun available() = if (open) printer.answers.size else 0
    override fun read(): Int {
      if (!open) throw IOException("socket closed")
      return printer.answers.take()
    }
  }

  @Implementation
  override fun close() {
    open = false
    if (!counted) {
      counted = true
      printer.closes.incrementAndGet()
    }
  }
}
