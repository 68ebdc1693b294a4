package vn.velmo.print

import android.Manifest
import android.content.Context
import android.os.Build
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** A failure the operator reads after "Lỗi: ". */
class PrintException(message: String, cause: Throwable? = null) :
  CodedException("ERR_VELMO_PRINT", message, cause)

/**
 * The members of a printer target this side uses; the others are ignored.
 * "status" (check) asks the printer for its state; "confirm" (send) asks for
 * the in-order answer after the receipt and is how long to wait for it, in ms.
 */
class PrintTarget : Record {
  @Field val type: String = ""
  @Field val address: String = ""
  @Field val status: Boolean = false
  @Field val confirm: Int = 0
}

/**
 * The print channel for USB and Bluetooth Classic printers: bytes in, bytes
 * out, no printing logic. Every call ends with a result or an error; a
 * permission dialog that is refused or dismissed is an error, never silence.
 * Blocking I/O (claims, RFCOMM, bulk transfers) runs on its own threads so a
 * slow printer does not hold up the module's other calls.
 */
class VelmoPrintModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val io: ExecutorService by lazy { Executors.newCachedThreadPool() }
  private val usb by lazy { UsbPrinters(context) }
  private val bluetooth by lazy { BluetoothPrinters(context) }

  override fun definition() = ModuleDefinition {
    Name("VelmoPrint")

    AsyncFunction("list") { type: String, promise: Promise ->
      when (type) {
        "usb" -> settle(promise) { usb.list() }
        "bluetooth" -> withBluetoothPermission(promise) { settle(promise) { bluetooth.list() } }
        else -> promise.reject(PrintException("Loại máy in không hỗ trợ: $type"))
      }
    }

    AsyncFunction("prepare") { target: PrintTarget, promise: Promise ->
      when (target.type) {
        "usb" -> usb.requestPermission(target.address) { error ->
          if (error != null) promise.reject(error)
          else offload(promise) { usb.claim(target.address) }
        }
        "bluetooth" -> withBluetoothPermission(promise) {
          settle(promise) { bluetooth.check(target.address) }
        }
        else -> promise.reject(PrintException("Loại máy in không hỗ trợ: ${target.type}"))
      }
    }

    // BLE scans need location services up to Android 11.
    AsyncFunction("prepareBle") { Build.VERSION.SDK_INT < Build.VERSION_CODES.S }

    // Without "status": ready to be used, no result. With it: {"port": n}
    // (USB) or {"status": [four answers]} (Bluetooth), read by the JS side.
    AsyncFunction("check") { target: PrintTarget, promise: Promise ->
      when (target.type) {
        "usb" ->
          if (target.status) offload(promise) { mapOf("port" to usb.portStatus(target.address)) }
          else settle(promise) { usb.check(target.address) }
        "bluetooth" ->
          if (target.status) {
            offload(promise) {
              requireBluetoothPermission()
              mapOf("status" to bluetooth.status(target.address))
            }
          } else {
            settle(promise) {
              requireBluetoothPermission()
              bluetooth.check(target.address)
            }
          }
        else -> promise.reject(PrintException("Loại máy in không hỗ trợ: ${target.type}"))
      }
    }

    // Without "confirm": no result. With it: {"answer": n}, -1 when the
    // printer answered nothing in time.
    AsyncFunction("send") { target: PrintTarget, data: ByteArray, promise: Promise ->
      when (target.type) {
        "usb" -> offload(promise) { answer(usb.send(target.address, data, target.confirm.toLong())) }
        "bluetooth" -> offload(promise) {
          requireBluetoothPermission()
          answer(bluetooth.send(target.address, data, target.confirm.toLong()))
        }
        else -> promise.reject(PrintException("Loại máy in không hỗ trợ: ${target.type}"))
      }
    }

    OnDestroy {
      io.shutdownNow()
    }
  }

  private fun answer(byte: Int?): Map<String, Int>? = byte?.let { mapOf("answer" to it) }

  private fun settle(promise: Promise, work: () -> Any?) {
    try {
      promise.resolve(work().takeUnless { it == Unit })
    } catch (e: CodedException) {
      promise.reject(e)
    } catch (e: SecurityException) {
      promise.reject(PrintException(BLUETOOTH_REFUSED, e))
    } catch (e: Exception) {
      promise.reject(PrintException(e.message ?: e.javaClass.simpleName, e))
    }
  }

  private fun offload(promise: Promise, work: () -> Any?) {
    io.execute { settle(promise) { work() } }
  }

  private fun requireBluetoothPermission() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return
    val permissions = appContext.permissions ?: throw PrintException(BLUETOOTH_REFUSED)
    if (!permissions.hasGrantedPermissions(Manifest.permission.BLUETOOTH_CONNECT)) {
      throw PrintException(BLUETOOTH_REFUSED)
    }
  }

  /** Android 12 and later need BLUETOOTH_CONNECT even to list bonded devices. */
  private fun withBluetoothPermission(promise: Promise, then: () -> Unit) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return then()
    val permissions = appContext.permissions
      ?: return promise.reject(PrintException(BLUETOOTH_REFUSED))
    if (permissions.hasGrantedPermissions(Manifest.permission.BLUETOOTH_CONNECT)) return then()
    permissions.askForPermissions(
      { result ->
        val answer = result[Manifest.permission.BLUETOOTH_CONNECT]
        if (answer?.status == PermissionsStatus.GRANTED) then()
        else promise.reject(PrintException(BLUETOOTH_REFUSED))
      },
      Manifest.permission.BLUETOOTH_CONNECT,
    )
  }

  companion object {
    const val BLUETOOTH_REFUSED =
      "Chưa được cấp quyền Thiết bị ở gần (Bluetooth). Hãy cấp quyền cho app trong Cài đặt."
  }
}
