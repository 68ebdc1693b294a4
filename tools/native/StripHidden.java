import java.io.*;
import java.nio.file.*;
import java.util.*;
import java.util.zip.*;
import org.objectweb.asm.*;

/**
 * Copies android-all without the members hidden.txt lists: the SDK's own
 * android.jar leaves them out, so code built against it never sees them.
 * Run with the single-file launcher: java -cp asm.jar StripHidden.java in out list
 */
public class StripHidden {
  public static void main(String[] args) throws IOException {
    Map<String, Set<String>> hidden = new HashMap<>();
    for (String line : Files.readAllLines(Path.of(args[2]))) {
      line = line.strip();
      if (line.isEmpty() || line.startsWith("#")) continue;
      String[] p = line.split("\\s+");
      hidden.computeIfAbsent(p[0] + ".class", k -> new HashSet<>()).add(p[1] + p[2]);
    }
    Set<String> found = new HashSet<>();
    try (ZipInputStream in = new ZipInputStream(new BufferedInputStream(new FileInputStream(args[0])));
        ZipOutputStream out = new ZipOutputStream(new BufferedOutputStream(new FileOutputStream(args[1])))) {
      for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
        byte[] bytes = in.readAllBytes();
        String name = e.getName();
        Set<String> members = hidden.get(name);
        if (members != null) {
          ClassReader reader = new ClassReader(bytes);
          ClassWriter writer = new ClassWriter(0);
          reader.accept(new ClassVisitor(Opcodes.ASM9, writer) {
            @Override
            public MethodVisitor visitMethod(int access, String method, String desc, String sig, String[] ex) {
              if (members.contains(method + desc)) {
                found.add(name + " " + method + desc);
                return null;
              }
              return super.visitMethod(access, method, desc, sig, ex);
            }
          }, 0);
          bytes = writer.toByteArray();
        }
        out.putNextEntry(new ZipEntry(name));
        out.write(bytes);
        out.closeEntry();
      }
    }
    int listed = hidden.values().stream().mapToInt(Set::size).sum();
    if (found.size() != listed) {
      System.err.println("hidden.txt names members android-all does not have; found only " + found);
      System.exit(1);
    }
  }
}
