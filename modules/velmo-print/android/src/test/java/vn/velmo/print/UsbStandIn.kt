package vn.velmo.print

import android.app.PendingIntent
import android.hardware.usb.IUsbSerialReader
import android.hardware.usb.UsbConfiguration
import android.hardware.usb.UsbConstants
import android.hardware.usb.UsbDevice
import android.hardware.usb.UsbDeviceConnection
import android.hardware.usb.UsbEndpoint
import android.hardware.usb.UsbInterface
import android.hardware.usb.UsbManager
import java.io.ByteArrayOutputStream
import java.util.concurrent.atomic.AtomicInteger
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowUsbDeviceConnection
import org.robolectric.shadows.ShadowUsbManager

/**
 * A USB receipt printer behind Robolectric's UsbManager, as the host API
 * shows one: what it takes, what it answers, and the awkward parts (a
 * vendor-specific interface that ignores the printer-class request, a
 * printer that stops taking data, one that keeps sending).
 */
class UsbStandIn(
  val name: String = "/dev/bus/usb/001/002",
  val interfaceClass: Int = UsbConstants.USB_CLASS_PRINTER,
  val bulkIn: Boolean = true,
) {
  /** The GET_PORT_STATUS byte, or null for a printer that ignores the request. */
  var portStatus: Int? = 0x18
  /** The answer to GS r 1 over bulk IN, or null for none. */
  var inOrder: Int? = 0x00
  /** Takes no more data after this many bytes. */
  var takesAtMost = Int.MAX_VALUE
  /** How long each bulk write takes to be taken. */
  var pieceMs = 0L
  /** Another driver holds the interface: claiming it fails. */
  var claimFails = false
  /** Sends this byte on bulk IN without being asked, forever. */
  var chatter: Int? = null
  val received = ByteArrayOutputStream()
  val opened = AtomicInteger()
  val closed = AtomicInteger()
  @Volatile private var pending: Int? = null

  val device: UsbDevice = run {
    val face = UsbInterface(0, 0, "printer", interfaceClass, 1, 2)
    val endpoints = mutableListOf(UsbEndpoint(0x01, UsbConstants.USB_ENDPOINT_XFER_BULK, 64, 0))
    if (bulkIn) endpoints.add(UsbEndpoint(0x81, UsbConstants.USB_ENDPOINT_XFER_BULK, 64, 0))
    face.setEndpoints(endpoints.toTypedArray())
    val config = UsbConfiguration(1, "c", 0x80, 50)
    config.setInterfaces(arrayOf(face))
    val serial = object : IUsbSerialReader.Stub() {
      override fun getSerial(packageName: String?) = "SN1"
    }
    UsbDevice.Builder(
      name, 0x0416, 0x5011, 0, 0, 0, "Xprinter", "XP-58", "1.0", arrayOf(config), "SN1",
      false, false, false, false, false,
    ).build(serial)
  }

  fun write(data: ByteArray, offset: Int, length: Int): Int {
    if (pieceMs > 0) Thread.sleep(pieceMs)
    val n = minOf(length, takesAtMost - received.size())
    if (n <= 0) return -1
    received.write(data, offset, n)
    if (received.size() >= 3) {
      val all = received.toByteArray()
      if (all.copyOfRange(all.size - 3, all.size).contentEquals(PrinterAnswers.IN_ORDER_STATUS)) pending = inOrder
    }
    return n
  }

  fun read(buffer: ByteArray, timeoutMs: Int): Int {
    chatter?.let { buffer[0] = it.toByte(); return 1 }
    val answer = pending
    if (answer == null) {
      Thread.sleep(timeoutMs.toLong().coerceAtMost(20))
      return -1
    }
    pending = null
    buffer[0] = answer.toByte()
    return 1
  }

  companion object {
    /** The printers attached, by device name, for the shadows below. */
    val attached = mutableMapOf<String, UsbStandIn>()
    /** Permission requests the app made, with their pending intents. */
    val requests = mutableListOf<Pair<UsbDevice, PendingIntent>>()

    fun reset() {
      attached.clear()
      requests.clear()
    }
  }
}

@Implements(UsbManager::class)
class UsbManagerWithRequests : ShadowUsbManager() {
  @Implementation
  protected fun requestPermission(device: UsbDevice, pi: PendingIntent) {
    UsbStandIn.requests.add(device to pi)
  }
}

@Implements(UsbDeviceConnection::class)
class UsbConnectionToStandIn : ShadowUsbDeviceConnection() {
  private var printer: UsbStandIn? = null

  private fun printer(): UsbStandIn = printer ?: error("no interface claimed")

  @Implementation
  override fun claimInterface(face: UsbInterface, force: Boolean): Boolean {
    printer = UsbStandIn.attached.values.single { p -> p.device.getInterface(0) == face }
    printer!!.opened.incrementAndGet()
    return !printer!!.claimFails
  }

  @Implementation
  override fun releaseInterface(face: UsbInterface): Boolean = true

  @Implementation
  protected fun close() {
    printer?.closed?.incrementAndGet()
  }

  @Implementation
  override fun bulkTransfer(endpoint: UsbEndpoint, buffer: ByteArray, offset: Int, length: Int, timeout: Int): Int =
    if (endpoint.direction == UsbConstants.USB_DIR_OUT) printer().write(buffer, offset, length)
    else printer().read(buffer, timeout)

  @Implementation
  override fun bulkTransfer(endpoint: UsbEndpoint, buffer: ByteArray, length: Int, timeout: Int): Int =
    bulkTransfer(endpoint, buffer, 0, length, timeout)

  @Implementation
  override fun controlTransfer(
    requestType: Int, request: Int, value: Int, index: Int, buffer: ByteArray, length: Int, timeout: Int,
  ): Int {
    val status = printer().portStatus ?: return -1
    buffer[0] = status.toByte()
    return 1
  }
}
