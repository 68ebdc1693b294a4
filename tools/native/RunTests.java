import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Request;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the named JUnit classes and ends with the line CI reads:
 * "N passed, N failed" (", N skipped" when some were). Exits 1 on any
 * failure, and when no test ran at all.
 */
public class RunTests {
  public static void main(String[] args) throws Exception {
    JUnitCore core = new JUnitCore();
    int[] skipped = {0};
    core.addListener(new RunListener() {
      @Override
      public void testIgnored(Description description) {
        skipped[0]++;
      }

      @Override
      public void testAssumptionFailure(Failure failure) {
        skipped[0]++;
      }

      @Override
      public void testFailure(Failure failure) {
        System.out.println("FAILED " + failure.getDescription().getDisplayName());
        System.out.println(failure.getTrace());
      }

      @Override
      public void testFinished(Description description) {
        System.out.println("ran " + description.getDisplayName());
      }
    });
    Class<?>[] classes = new Class<?>[args.length];
    for (int i = 0; i < args.length; i++) classes[i] = Class.forName(args[i]);
    Result result = core.run(Request.classes(classes));
    int failed = result.getFailureCount();
    int passed = result.getRunCount() - failed - skipped[0];
    System.out.println(passed + " passed, " + failed + " failed" + (skipped[0] > 0 ? ", " + skipped[0] + " skipped" : ""));
    System.exit(failed > 0 || result.getRunCount() == 0 ? 1 : 0);
  }
}
