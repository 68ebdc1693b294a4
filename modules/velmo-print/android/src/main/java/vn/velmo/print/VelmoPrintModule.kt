package vn.velmo.print

import android.Manifest
import android.content.Context
import android.os.Build
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** A failure the operator reads after "Lỗi: ". */
open class PrintException(message: String, cause: Throwable? = null, code: String = CODE) :
  CodedException(code, message, cause) {
  companion object {
    const val CODE = "ERR_VELMO_PRINT"
  }
}

/**
 * A send that failed before any byte of the receipt left (the printer could
 * not be reached or opened): the JS side ends it as not sent, with no review.
 */
class NotSentException(message: String, cause: Throwable? = null) : PrintException(message, cause, CODE) {
  companion object {
    const val CODE = "ERR_VELMO_NOT_SENT"
  }
}

/**
 * The members of a printer target this side uses; the others are ignored.
 * "status" (check) asks the printer for its state; "confirm" (send) asks for
 * the in-order answer after the receipt and is how long to wait for it, in
 * ms; "drain" (send, Bluetooth, not confirmed) is how long to keep the link
 * open after the last byte, in ms (src/printer/channel.ts drainMs); "stop"
 * (send, Bluetooth) asks the printer's state before the receipt and names
 * the answer bits that refuse it, -1 for not asking (BluetoothPrinters.send).
 */
class PrintTarget : Record {
  @Field val type: String = ""
  @Field val address: String = ""
  @Field val status: Boolean = false
  @Field val confirm: Int = 0
  @Field val drain: Int = 0
  @Field val stop: Int = -1
}

/**
 * The print channel for USB and Bluetooth Classic printers: bytes in, bytes
 * out, no printing logic. The rules every method keeps:
 * - it answers exactly once (Once), with a result or a PrintException whose
 *   text is ours, on every path: an exception thrown anywhere (the context
 *   gone, a permission request or receiver registration that throws, the
 *   lazy setup below) is caught by guard and answered in Vietnamese;
 * - a permission dialog that is refused or dismissed is an error, never silence;
 * - no receiver, socket or USB connection outlives the call (see UsbPrinters
 *   and BluetoothPrinters), and each blocking operation has a native limit
 *   inside the one the JS side waits;
 * - one operation per printer at a time (PrinterLocks): a second send to a
 *   printer whose first is still running natively is refused.
 * Blocking I/O (claims, RFCOMM, bulk transfers) runs on its own threads so a
 * slow printer does not hold up the module's other calls.
 */
class VelmoPrintModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw PrintException(NO_CONTEXT)

  // Made on first use; OnDestroy ends only what was made.
  private val ioLazy = lazy { Executors.newCachedThreadPool() }
  private val io: ExecutorService by ioLazy
  private val locks = PrinterLocks()
  private val usbLazy = lazy { UsbPrinters(context, locks) }
  private val usb by usbLazy
  private val bluetooth by lazy { BluetoothPrinters(context, locks) }

  override fun definition() = ModuleDefinition {
    Name("VelmoPrint")

    AsyncFunction("list") { type: String, promise: Promise ->
      val answer = Once(promise)
      guard(answer, LIST_FAILED, refusedFor(type)) {
        when (type) {
          "usb" -> answer.resolve(usb.list())
          "bluetooth" -> withBluetoothPermission(answer, LIST_FAILED) {
            answer.resolve(bluetooth.list())
          }
          else -> throw PrintException(unsupported(type))
        }
      }
    }

    AsyncFunction("prepare") { target: PrintTarget, promise: Promise ->
      val answer = Once(promise)
      guard(answer, PREPARE_FAILED, refusedFor(target.type)) {
        when (target.type) {
          "usb" -> usb.requestPermission(target.address) { error ->
            // Runs later, from the permission's broadcast: guarded on its own.
            guard(answer, PREPARE_FAILED, UsbPrinters.USB_REFUSED) {
              if (error != null) answer.reject(error)
              else offload(answer, PREPARE_FAILED, UsbPrinters.USB_REFUSED) { usb.claim(target.address) }
            }
          }
          "bluetooth" -> withBluetoothPermission(answer, PREPARE_FAILED) {
            bluetooth.ready(target.address)
            answer.resolve(null)
          }
          else -> throw PrintException(unsupported(target.type))
        }
      }
    }

    // BLE scans need location services up to Android 11.
    AsyncFunction("prepareBle") { Build.VERSION.SDK_INT < Build.VERSION_CODES.S }

    // Without "status": ready to be used, no result; for Bluetooth what can be
    // known without connecting (adapter on, printer bonded, permission held).
    // With it, for USB: {"port": n}, read by the JS side.
    AsyncFunction("check") { target: PrintTarget, promise: Promise ->
      val answer = Once(promise)
      val refused = refusedFor(target.type)
      guard(answer, CHECK_FAILED, refused) {
        when (target.type) {
          "usb" ->
            if (target.status) offload(answer, CHECK_FAILED, refused) { mapOf("port" to usb.portStatus(target.address)) }
            else answer.resolve(usb.check(target.address))
          "bluetooth" -> {
            requireBluetoothPermission()
            bluetooth.ready(target.address)
            answer.resolve(null)
          }
          else -> throw PrintException(unsupported(target.type))
        }
      }
    }

    // Without "confirm" or "stop": no result. With "confirm": {"answer": n},
    // -1 when the printer answered nothing in time. With "stop" (Bluetooth)
    // also {"status": [four answers]}, and {"refused": true} instead of
    // "answer" when the receipt was not sent. A failure before any byte is
    // rejected with NotSentException's code.
    AsyncFunction("send") { target: PrintTarget, data: ByteArray, promise: Promise ->
      val answer = Once(promise)
      val refused = refusedFor(target.type)
      guard(answer, SEND_FAILED, refused) {
        when (target.type) {
          "usb" -> offload(answer, SEND_FAILED, refused) {
            usb.send(target.address, data, target.confirm.toLong())?.let { mapOf("answer" to it) }
          }
          "bluetooth" -> offload(answer, SEND_FAILED, refused) {
            requireBluetoothPermission()
            val stop = target.stop.takeIf { it >= 0 }
            bluetooth.send(target.address, data, target.confirm.toLong(), target.drain.toLong(), stop)
          }
          else -> throw PrintException(unsupported(target.type))
        }
      }
    }

    OnDestroy {
      // Waits for a permission answer end with an error; running I/O is
      // interrupted, and its watchdog closes what does not stop for that.
      if (usbLazy.isInitialized()) runCatching { usb.cancelPending() }
      if (ioLazy.isInitialized()) io.shutdownNow()
    }
  }

  /** Runs `work` on an I/O thread and answers with its result, or in our words with its failure. */
  private fun offload(answer: Once, failure: String, refused: String, work: () -> Any?) {
    io.execute { guard(answer, failure, refused) { answer.resolve(work()) } }
  }

  private fun refusedFor(type: String): String =
    if (type == "usb") UsbPrinters.USB_REFUSED else BLUETOOTH_REFUSED

  private fun requireBluetoothPermission() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return
    val permissions = appContext.permissions ?: throw PrintException(BLUETOOTH_REFUSED)
    if (!permissions.hasGrantedPermissions(Manifest.permission.BLUETOOTH_CONNECT)) {
      throw PrintException(BLUETOOTH_REFUSED)
    }
  }

  /**
   * Android 12 and later need BLUETOOTH_CONNECT even to list bonded devices.
   * `then` runs once it is held; it and the dialog's answer run under guard.
   * A dialog left unanswered for PERMISSION_MS ends the call with an error.
   */
  private fun withBluetoothPermission(answer: Once, failure: String, then: () -> Unit) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return then()
    val permissions = appContext.permissions ?: throw PrintException(BLUETOOTH_REFUSED)
    if (permissions.hasGrantedPermissions(Manifest.permission.BLUETOOTH_CONNECT)) return then()
    val limit = Watchdog(PERMISSION_MS) { answer.reject(PrintException(BLUETOOTH_NO_ANSWER)) }
    try {
      permissions.askForPermissions(
        { result ->
          limit.cancel()
          guard(answer, failure, BLUETOOTH_REFUSED) {
            val granted = result[Manifest.permission.BLUETOOTH_CONNECT]
            if (granted?.status != PermissionsStatus.GRANTED) throw PrintException(BLUETOOTH_REFUSED)
            if (!answer.done) then()
          }
        },
        Manifest.permission.BLUETOOTH_CONNECT,
      )
    } catch (e: Throwable) {
      limit.cancel()
      throw e
    }
  }

  companion object {
    const val BLUETOOTH_REFUSED =
      "Chưa được cấp quyền Thiết bị ở gần (Bluetooth). Hãy cấp quyền cho app trong Cài đặt."
    const val BLUETOOTH_NO_ANSWER =
      "Không nhận được trả lời cho yêu cầu quyền Thiết bị ở gần (Bluetooth); thử lại."
    const val NO_CONTEXT = "Ứng dụng chưa sẵn sàng; mở lại app rồi thử lại."
    const val LIST_FAILED = "Không đọc được danh sách máy in."
    const val PREPARE_FAILED = "Không chuẩn bị được máy in."
    const val CHECK_FAILED = "Không kiểm tra được máy in."
    const val SEND_FAILED = "Không gửi được phiếu tới máy in."

    fun unsupported(type: String) = "Loại máy in không hỗ trợ: $type"
  }
}
