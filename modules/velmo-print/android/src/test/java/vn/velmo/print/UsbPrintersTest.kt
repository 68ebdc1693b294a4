package vn.velmo.print

import android.app.Application
import android.content.Context
import android.content.Intent
import android.hardware.usb.UsbConstants
import android.hardware.usb.UsbManager
import android.os.Looper
import org.robolectric.RuntimeEnvironment
import java.util.concurrent.CopyOnWriteArrayList
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadow.api.Shadow

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [36], manifest = Config.NONE, shadows = [UsbManagerWithRequests::class, UsbConnectionToStandIn::class])
class UsbPrintersTest {
  private val context: Application = RuntimeEnvironment.getApplication()
  private val manager = context.getSystemService(Context.USB_SERVICE) as UsbManager
  private val shadow: UsbManagerWithRequests = Shadow.extract(manager)
  private val action = context.packageName + ".VELMO_USB_PERMISSION"
  private val printers = UsbPrinters(context, PrinterLocks(), permissionMs = 300)

  @Before fun start() = UsbStandIn.reset()

  @After fun end() = UsbStandIn.reset()

  private fun attach(printer: UsbStandIn, permitted: Boolean = true): UsbStandIn {
    UsbStandIn.attached[printer.name] = printer
    shadow.addOrUpdateUsbDevice(printer.device, permitted)
    return printer
  }

  private fun ourReceivers() = shadowOf(context).registeredReceivers.count { it.intentFilter.hasAction(action) }

  private fun fails(work: () -> Unit): Throwable =
    runCatching(work).exceptionOrNull() ?: throw AssertionError("expected a failure")

  @Test
  fun listsPrinterClassAndLoneVendorSpecificInterfacesOnly() {
    attach(UsbStandIn("/dev/bus/usb/001/003", UsbConstants.USB_CLASS_VENDOR_SPEC))
    attach(UsbStandIn("/dev/bus/usb/001/002"))
    attach(UsbStandIn("/dev/bus/usb/001/004", UsbConstants.USB_CLASS_HID))
    val listed = printers.list()
    assertEquals(listOf("/dev/bus/usb/001/002", "/dev/bus/usb/001/003"), listed.map { it["address"] })
    assertEquals("Xprinter XP-58", listed[0]["name"])
    assertEquals(0x0416, listed[0]["vendorId"])
  }

  /** Asks for permission, lets `answer` run, and returns what `done` got, each time. */
  private fun ask(printer: UsbStandIn, answer: () -> Unit): List<PrintException?> {
    val got = CopyOnWriteArrayList<PrintException?>()
    printers.requestPermission(printer.name) { got.add(it) }
    answer()
    shadowOf(Looper.getMainLooper()).idle()
    return got
  }

  private fun reply(printer: UsbStandIn, granted: Boolean?, about: UsbStandIn = printer) {
    if (granted == true) shadow.addOrUpdateUsbDevice(printer.device, true)
    val intent = Intent(action).setPackage(context.packageName).putExtra(UsbManager.EXTRA_DEVICE, about.device)
    if (granted != null) intent.putExtra(UsbManager.EXTRA_PERMISSION_GRANTED, granted)
    context.sendBroadcast(intent)
  }

  @Test
  fun everyPermissionAnswerEndsTheWaitOnceAndUnregistersItsReceiver() {
    val printer = attach(UsbStandIn(), permitted = false)
    val cases: List<Pair<String, () -> Unit>> = listOf(
      "granted" to { reply(printer, true) },
      "refused" to { reply(printer, false) },
      "dismissed" to { reply(printer, null) },
    )
    for ((name, answer) in cases) {
      shadow.addOrUpdateUsbDevice(printer.device, false)
      val got = ask(printer, answer)
      assertEquals(name, 1, got.size)
      assertEquals(name, if (name == "granted") null else UsbPrinters.USB_REFUSED, got[0]?.message)
      assertEquals(name, 0, ourReceivers())
    }
    assertEquals(3, UsbStandIn.requests.size)
    // Held already: no dialog at all.
    shadow.addOrUpdateUsbDevice(printer.device, true)
    assertEquals(listOf<PrintException?>(null), ask(printer) {})
    assertEquals(3, UsbStandIn.requests.size)
  }

  @Test
  fun anAnswerAboutAnotherDeviceIsNotThisOnesAndALostAnswerEndsAtTheLimit() {
    val printer = attach(UsbStandIn(), permitted = false)
    val other = attach(UsbStandIn("/dev/bus/usb/001/009"), permitted = true)
    val got = ask(printer) { reply(other, true, about = other) }
    assertTrue("an answer about another device ended this wait", got.isEmpty())
    assertEquals(1, ourReceivers())
    Thread.sleep(600)
    shadowOf(Looper.getMainLooper()).idle()
    assertEquals(listOf(UsbPrinters.USB_NO_ANSWER), got.map { it?.message })
    assertEquals(0, ourReceivers())
    // The module going away ends a wait too.
    val ended = CopyOnWriteArrayList<PrintException?>()
    printers.requestPermission(printer.name) { ended.add(it) }
    printers.cancelPending()
    printers.cancelPending()
    assertEquals(listOf(UsbPrinters.USB_REFUSED), ended.map { it?.message })
    assertEquals(0, ourReceivers())
  }

  @Test
  fun sendWritesEverythingAndClosesItsConnectionOnEveryPath() {
    val ok = attach(UsbStandIn())
    val data = ByteArray(40_000) { (it % 200).toByte() }
    assertNull(printers.send(ok.name, data, 0))
    assertTrue(data.contentEquals(ok.received.toByteArray()))
    assertEquals(0x00, printers.send(ok.name, byteArrayOf(1, 2, 3), 500))

    val stalls = attach(UsbStandIn("/dev/bus/usb/001/005").apply { takesAtMost = 20_000 })
    val stalled = fails { printers.send(stalls.name, data, 0) }
    assertEquals(UsbPrinters.USB_WRITE_FAILED, stalled.message)
    assertTrue("a receipt cut short is no refusal before any byte", stalled !is NotSentException)

    for (p in listOf(ok, stalls)) assertEquals(p.opened.get(), p.closed.get())
    assertTrue(ok.opened.get() == 2 && stalls.opened.get() == 1)
  }

  @Test
  fun aPrinterThatTakesDataTooSlowlyFailsAtTheSendsLimit() {
    val slow = attach(UsbStandIn().apply { pieceMs = 100 })
    val limited = UsbPrinters(context, PrinterLocks(), sendMs = 250)
    val started = System.nanoTime()
    val e = fails { limited.send(slow.name, ByteArray(10 * 16 * 1024), 0) }
    val ms = (System.nanoTime() - started) / 1_000_000
    assertEquals(UsbPrinters.USB_TIMEOUT, e.message)
    assertTrue("gave up after $ms ms", ms < 1_000)
    assertEquals(slow.opened.get(), slow.closed.get())
  }

  @Test
  fun aSendThatCannotReachThePrinterIsRefusedBeforeAnyByte() {
    val refused = attach(UsbStandIn("/dev/bus/usb/001/006"), permitted = false)
    val held = attach(UsbStandIn("/dev/bus/usb/001/008").apply { claimFails = true })
    val cases = listOf(
      "/dev/bus/usb/009/009" to UsbPrinters.USB_MISSING,
      refused.name to UsbPrinters.USB_REFUSED,
      held.name to UsbPrinters.USB_OPEN_FAILED,
    )
    for ((name, text) in cases) {
      val e = fails { printers.send(name, byteArrayOf(1), 0) }
      assertTrue(e is NotSentException)
      assertEquals(text, e.message)
    }
    assertEquals(0, refused.received.size())
    assertEquals(1, held.closed.get())
  }

  @Test
  fun theConfirmationAsksWithinItsOwnLimitsWhateverThePrinterSends() {
    val cases = listOf(
      "keeps sending" to UsbStandIn().apply { chatter = 0x12 },
      "answers nothing" to UsbStandIn().apply { inOrder = null },
      "has no way back" to UsbStandIn(bulkIn = false),
    )
    for ((name, printer) in cases) {
      UsbStandIn.reset()
      attach(printer)
      var answer: Int? = 0
      val worker = Thread { answer = printers.send(printer.name, byteArrayOf(1), 300) }
      val started = System.nanoTime()
      worker.start()
      worker.join(5_000)
      val ms = (System.nanoTime() - started) / 1_000_000
      assertTrue("$name: still sending after $ms ms", !worker.isAlive)
      assertEquals(name, PrinterAnswers.NONE, answer)
      assertTrue("$name: $ms ms", ms < 300 + PrinterAnswers.DROP_MS + UsbPrinters.QUESTION_MS)
      assertEquals(name, printer.opened.get(), printer.closed.get())
    }
  }

  @Test
  fun portStatusIsThePrinterClassAnswerOrAClearError() {
    val answers = attach(UsbStandIn().apply { portStatus = 0x38 })
    assertEquals(0x38, printers.portStatus(answers.name))
    val ignores = attach(UsbStandIn("/dev/bus/usb/001/007", UsbConstants.USB_CLASS_VENDOR_SPEC).apply { portStatus = null })
    assertEquals(UsbPrinters.USB_NO_STATUS, fails { printers.portStatus(ignores.name) }.message)
    for (p in listOf(answers, ignores)) assertEquals(p.opened.get(), p.closed.get())
  }
}
