package vn.velmo.print

import android.app.Application
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothManager
import android.content.Context
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowBluetoothDevice

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE, shadows = [SocketToStandIn::class])
class BluetoothPrintersTest {
  private val context: Application = RuntimeEnvironment.getApplication()
  private val adapter: BluetoothAdapter =
    (context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager).adapter
  private val printers = BluetoothPrinters(context, PrinterLocks())
  private val address = "00:11:22:33:44:55"
  private lateinit var printer: BluetoothStandIn

  /** What jobs refuse on: offline, cover, paper end and errors (REAL_TIME_STOP in src/shared/status.ts). */
  private val stop = 0x08 or (0x64 shl 8) or (0x68 shl 16) or (0x60 shl 24)

  @Before
  fun start() {
    shadowOf(adapter).setEnabled(true)
    use(BluetoothStandIn())
  }

  /**
   * The printer the next send reaches, bonded anew: Robolectric's device
   * keeps the socket it made, where Android makes a new one for each call.
   */
  @Suppress("DEPRECATION")
  private fun use(standIn: BluetoothStandIn) {
    printer = standIn
    BluetoothStandIn.current = standIn
    shadowOf(adapter).setBondedDevices(setOf(ShadowBluetoothDevice.newInstance(address)))
  }

  private fun fails(work: () -> Unit): Throwable =
    runCatching(work).exceptionOrNull() ?: throw AssertionError("expected a failure")

  @Test
  fun theCheckTellsWhatIsKnownWithoutConnecting() {
    printers.ready(address)
    assertEquals(NOT_BONDED, fails { printers.ready("66:77:88:99:AA:BB") }.message)
    shadowOf(adapter).setEnabled(false)
    assertEquals(BluetoothPrinters.BLUETOOTH_OFF, fails { printers.ready(address) }.message)
    assertEquals(0, printer.connects.get())
  }

  @Test
  fun paperAndCoverAreAskedOverTheReceiptsOwnLinkBeforeTheReceipt() {
    val receipt = byteArrayOf(0x1b, 0x40, 0x41)
    val sent = printers.send(address, receipt, 500, 0, stop)!!
    assertEquals(listOf(0x16, 0x12, 0x12, 0x12), sent["status"])
    assertEquals(0x00, sent["answer"])
    assertEquals(1, printer.connects.get())
    val questions = (1..4).flatMap { PrinterAnswers.realTimeStatus(it).toList() }
    assertArrayEquals((questions + receipt.toList() + PrinterAnswers.IN_ORDER_STATUS.toList()).toByteArray(), printer.heard())
    assertEquals(1, printer.closes.get())
  }

  @Test
  fun aPrinterThatCannotPrintNowGetsNoByteOfTheReceipt() {
    val cases = listOf(
      "paper out" to listOf(0x16, 0x32, 0x12, 0x72),
      "cover open" to listOf(0x16, 0x16, 0x12, 0x12),
      "a question unanswered" to listOf(0x16, 0x12, null, 0x12),
    )
    for ((name, answers) in cases) {
      use(BluetoothStandIn().apply { realTime = answers })
      val sent = printers.send(address, byteArrayOf(0x41), 500, 0, stop)!!
      assertEquals(name, true, sent["refused"])
      assertEquals(name, answers.map { it ?: PrinterAnswers.NONE }, sent["status"])
      assertTrue(name, printer.heard().none { it == 0x41.toByte() })
      assertEquals(name, 1, printer.closes.get())
    }
    // Learning (nothing stops it): the receipt goes out all the same.
    use(BluetoothStandIn().apply { realTime = listOf(null, null, null, null); inOrder = null })
    val learnt = printers.send(address, byteArrayOf(0x41), 200, 0, 0)!!
    assertEquals(PrinterAnswers.NONE, learnt["answer"])
    assertTrue(printer.heard().contains(0x41.toByte()))
  }

  @Test
  fun aPrinterOutOfReachIsRefusedBeforeAnyByteAndALinkLostMidwayIsNot() {
    printer.connectFails = true
    val unreachable = fails { printers.send(address, byteArrayOf(1), 0, 0, null) }
    assertTrue(unreachable is NotSentException)
    assertEquals(BluetoothPrinters.BT_CONNECT_FAILED, unreachable.message)
    assertEquals(1, printer.closes.get())

    // Lost during the questions: still nothing of the receipt sent.
    use(BluetoothStandIn().apply { dropsAfter = 5 })
    val early = fails { printers.send(address, ByteArray(100), 500, 0, stop) }
    assertTrue(early is NotSentException)
    assertEquals(1, printer.closes.get())

    // Lost two bytes into the receipt: part of it may be on paper.
    use(BluetoothStandIn().apply { dropsAfter = 12 + 2 })
    val lost = fails { printers.send(address, ByteArray(100), 500, 0, stop) }
    assertTrue(lost !is NotSentException)
    assertEquals(BluetoothPrinters.BT_LOST, lost.message)
    assertEquals(1, printer.closes.get())
  }

  @Test
  fun aConnectThatHangsEndsAtTheSendsLimitWithTheSocketClosed() {
    printer.connectMs = 10_000
    val limited = BluetoothPrinters(context, PrinterLocks(), sendMs = 200)
    val started = System.nanoTime()
    val e = fails { limited.send(address, byteArrayOf(1), 0, 0, null) }
    val ms = (System.nanoTime() - started) / 1_000_000
    assertTrue(e is NotSentException)
    assertEquals(BluetoothPrinters.BT_TIMEOUT, e.message)
    assertTrue("gave up after $ms ms", ms < 2_000)
    assertEquals(1, printer.closes.get())
  }

  @Test
  fun withoutAQuestionTheLinkStaysOpenToDrainThenCloses() {
    val started = System.nanoTime()
    assertNull(printers.send(address, byteArrayOf(1, 2), 0, 300, null))
    val ms = (System.nanoTime() - started) / 1_000_000
    assertTrue("closed after $ms ms", ms >= 300)
    assertEquals(1, printer.closes.get())
  }

  private companion object {
    const val NOT_BONDED = BluetoothPrinters.NOT_BONDED
  }
}
