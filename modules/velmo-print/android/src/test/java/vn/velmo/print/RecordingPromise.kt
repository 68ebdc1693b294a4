package vn.velmo.print

import expo.modules.kotlin.Promise
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** An Expo promise that keeps every answer it gets, in order. */
class RecordingPromise : Promise {
  sealed interface Answer
  data class Resolved(val value: Any?) : Answer
  data class Rejected(val code: String?, val message: String?, val cause: Throwable?) : Answer

  val answers: MutableList<Answer> = java.util.Collections.synchronizedList(mutableListOf())
  private val first = CountDownLatch(1)

  override fun resolve(value: Any?) {
    answers.add(Resolved(value))
    first.countDown()
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    answers.add(Rejected(code, message, cause))
    first.countDown()
  }

  /** The first answer, waited for up to `ms`. */
  fun await(ms: Long = 5_000): Answer {
    check(first.await(ms, TimeUnit.MILLISECONDS)) { "no answer within $ms ms" }
    return answers.first()
  }
}
