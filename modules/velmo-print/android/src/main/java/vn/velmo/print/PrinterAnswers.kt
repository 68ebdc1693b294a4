package vn.velmo.print

import java.io.InputStream

/**
 * The printer's one-byte status answers, matched to their question by bit
 * pattern the way src/shared/status.ts reads them; what they mean is read
 * there, not here.
 */
object PrinterAnswers {
  val IN_ORDER_STATUS = byteArrayOf(0x1d, 0x72, 0x01)
  const val REAL_TIME_MS = 1_000L
  const val NONE = -1

  fun realTimeStatus(n: Int) = byteArrayOf(0x10, 0x04, n.toByte())

  /** A DLE EOT answer: bits 1 and 4 set, bit 7 clear. */
  fun isRealTime(b: Int) = (b and 0x92) == 0x12

  /** A GS r 1 answer: bits 4 and 7 clear. */
  fun isInOrder(b: Int) = (b and 0x90) == 0

  /** How long dropping may take: a printer that keeps sending does not hold a send up. */
  const val DROP_MS = 500L

  /** Drops what is waiting, so that an answer read later belongs to a question asked later. */
  fun drop(input: InputStream) {
    val deadline = System.nanoTime() + DROP_MS * 1_000_000
    while (input.available() > 0 && System.nanoTime() < deadline) input.skip(input.available().toLong())
  }

  /**
   * The first byte that `fits` within `ms`, else NONE; other bytes (answers
   * nobody asked for) are skipped. Polls, since a Bluetooth stream's read()
   * can't be given a time limit.
   */
  fun await(input: InputStream, ms: Long, fits: (Int) -> Boolean): Int {
    val deadline = System.nanoTime() + ms * 1_000_000
    while (System.nanoTime() < deadline) {
      if (input.available() > 0) {
        val b = input.read()
        if (b < 0) return NONE // the printer closed the connection
        if (fits(b)) return b
      } else {
        Thread.sleep(5)
      }
    }
    return NONE
  }
}
