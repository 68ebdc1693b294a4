package vn.velmo.print

import java.io.ByteArrayInputStream
import java.io.InputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class NativeCallsTest {
  @Test
  fun onceAnswersExactlyOnceWhateverComesAfter() {
    val cases: List<(Once) -> Unit> = listOf(
      { it.resolve(1); it.resolve(2); it.reject(PrintException("late")) },
      { it.reject(PrintException("first")); it.resolve(2); it.reject(PrintException("second")) },
    )
    for (case in cases) {
      val promise = RecordingPromise()
      case(Once(promise))
      assertEquals(1, promise.answers.size)
    }
    val promise = RecordingPromise()
    Once(promise).resolve(Unit)
    assertEquals(RecordingPromise.Resolved(null), promise.answers.single())
  }

  @Test
  fun onceAnswersOnceUnderRacingThreads() {
    repeat(50) {
      val promise = RecordingPromise()
      val once = Once(promise)
      val start = CountDownLatch(1)
      val threads = (1..4).map { n ->
        Thread {
          start.await()
          if (n % 2 == 0) once.resolve(n) else once.reject(PrintException("t$n"))
        }.apply { start() }
      }
      start.countDown()
      threads.forEach { it.join() }
      assertEquals(1, promise.answers.size)
      assertTrue(once.done)
    }
  }

  @Test
  fun guardAnswersEveryFailureInOurWords() {
    val cause = IllegalStateException("Context is gone")
    val cases = listOf(
      PrintException("Máy in bận") to RecordingPromise.Rejected(PrintException.CODE, "Máy in bận", null),
      NotSentException("Không kết nối được") to
        RecordingPromise.Rejected(NotSentException.CODE, "Không kết nối được", null),
      SecurityException("Need android.permission.BLUETOOTH_CONNECT") to
        RecordingPromise.Rejected(PrintException.CODE, "bị từ chối", null),
      cause to RecordingPromise.Rejected(PrintException.CODE, "không được", cause),
    )
    for ((thrown, expected) in cases) {
      val promise = RecordingPromise()
      guard(Once(promise), "không được", "bị từ chối") { throw thrown }
      val answer = promise.answers.single() as RecordingPromise.Rejected
      assertEquals(expected.code, answer.code)
      assertEquals(expected.message, answer.message)
      if (expected.cause != null) assertEquals(expected.cause, answer.cause)
    }
    val promise = RecordingPromise()
    guard(Once(promise), "x", "y") {}
    assertTrue("work that answers nothing leaves the answer to its callbacks", promise.answers.isEmpty())
  }

  @Test
  fun locksRefuseASecondOperationOnTheSamePrinterOnly() {
    val locks = PrinterLocks()
    val inside = CountDownLatch(1)
    val leave = CountDownLatch(1)
    val first = Thread { locks.exclusive("usb:a") { inside.countDown(); leave.await() } }.apply { start() }
    inside.await()
    val refused = runCatching { locks.exclusive("usb:a") { "second" } }.exceptionOrNull()
    assertEquals(PrinterLocks.PRINTER_BUSY, refused?.message)
    assertEquals("other", locks.exclusive("usb:b") { "other" })
    leave.countDown()
    first.join()
    assertEquals("again", locks.exclusive("usb:a") { "again" })
    // A failed operation frees its printer too.
    runCatching { locks.exclusive("usb:a") { throw PrintException("x") } }
    assertEquals("after", locks.exclusive("usb:a") { "after" })
  }

  @Test
  fun watchdogFiresAtItsLimitAndNotAfterCancel() {
    val fired = CountDownLatch(1)
    val watch = Watchdog(50) { fired.countDown() }
    assertTrue(fired.await(2, TimeUnit.SECONDS))
    assertTrue(watch.expired)
    assertEquals(0, watch.leftMs())

    val never = CountDownLatch(1)
    val cancelled = Watchdog(50) { never.countDown() }
    cancelled.cancel()
    assertFalse(never.await(200, TimeUnit.MILLISECONDS))
    assertFalse(cancelled.expired)
  }

  /** A printer that keeps sending: there is always more input waiting. */
  private class Endless : InputStream() {
    override fun read() = 0x12
    override fun available() = 64
    override fun skip(n: Long) = n
  }

  @Test
  fun answersAreReadWithinTheirLimits() {
    val dropping = Thread { PrinterAnswers.drop(Endless()) }.apply { isDaemon = true }
    dropping.start()
    dropping.join(PrinterAnswers.DROP_MS + 1_000)
    assertFalse("still dropping what a chattering printer sends", dropping.isAlive)

    // Unasked bytes are stepped over; the first that fits is the answer.
    val answers = ByteArrayInputStream(byteArrayOf(0x00, 0x80.toByte(), 0x16))
    assertEquals(0x16, PrinterAnswers.await(answers, 500, PrinterAnswers::isRealTime))
    assertEquals(0x00, PrinterAnswers.await(ByteArrayInputStream(byteArrayOf(0x12, 0x00)), 500, PrinterAnswers::isInOrder))
    val quiet = System.nanoTime()
    assertEquals(PrinterAnswers.NONE, PrinterAnswers.await(ByteArrayInputStream(ByteArray(0)), 100, PrinterAnswers::isInOrder))
    assertTrue((System.nanoTime() - quiet) / 1_000_000 < 1_000)
  }
}
