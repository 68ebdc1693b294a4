package vn.velmo.print

import expo.modules.kotlin.Promise
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * How long a permission dialog may stay unanswered: time for the operator to
 * read it and decide, and an end to a wait whose answer got lost (the JS side
 * waits a little longer, so this text arrives first).
 */
const val PERMISSION_MS = 60_000L

/**
 * A call's promise, answered once: a late callback, a second error or a
 * result after a rejection is dropped, so JS sees exactly one answer.
 */
class Once(private val promise: Promise) {
  private val answered = AtomicBoolean(false)

  /** Whether the call has had its answer. */
  val done: Boolean
    get() = answered.get()

  fun resolve(value: Any?) {
    if (answered.compareAndSet(false, true)) promise.resolve(value.takeUnless { it == Unit })
  }

  fun reject(e: PrintException) {
    if (answered.compareAndSet(false, true)) promise.reject(e)
  }
}

/**
 * Runs `work`, and answers any exception it throws, in our words: our own
 * PrintException as it is, a refused permission as `refused`, anything else
 * (the platform's English, a framework error) as `failure`, the original
 * kept as the cause. Nothing escapes to the framework, which would answer
 * with its own text.
 */
inline fun guard(answer: Once, failure: String, refused: String, work: () -> Unit) {
  try {
    work()
  } catch (e: PrintException) {
    answer.reject(e)
  } catch (e: SecurityException) {
    answer.reject(PrintException(refused, e))
  } catch (e: Throwable) {
    answer.reject(PrintException(failure, e))
  }
}

/**
 * Which printers have a native operation running. A second operation on the
 * same printer (a send after the JS side stopped waiting for the first, a
 * check during a send) is refused at once, never interleaved with the first.
 */
class PrinterLocks {
  private val busy = ConcurrentHashMap.newKeySet<String>()

  fun <T> exclusive(printer: String, work: () -> T): T {
    if (!busy.add(printer)) throw PrintException(PRINTER_BUSY)
    try {
      return work()
    } finally {
      busy.remove(printer)
    }
  }

  companion object {
    const val PRINTER_BUSY = "Máy in đang nhận một lệnh trước; chờ vài giây rồi thử lại."
  }
}

/**
 * Ends a blocking call at a limit: Bluetooth sockets and USB transfers do not
 * stop for a thread interrupt, but fail at once when their socket or
 * connection is closed, which `onExpiry` does. `expired` tells the caller
 * that the failure it caught was the limit's.
 */
class Watchdog(private val limitMs: Long, onExpiry: () -> Unit) {
  private val started = System.nanoTime()
  private val fired = AtomicBoolean(false)
  private val task: ScheduledFuture<*> =
    SCHEDULER.schedule({
      fired.set(true)
      runCatching(onExpiry)
    }, limitMs, TimeUnit.MILLISECONDS)

  val expired: Boolean
    get() = fired.get()

  /** Milliseconds left before the limit, never below 0. */
  fun leftMs(): Long = (limitMs - (System.nanoTime() - started) / 1_000_000).coerceAtLeast(0)

  fun cancel() {
    task.cancel(false)
  }

  companion object {
    private val SCHEDULER =
      Executors.newSingleThreadScheduledExecutor { r ->
        Thread(r, "velmo-print-watchdog").apply { isDaemon = true }
      }
  }
}
