package ru.montavix.files

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/** A failed system call, with its errno name ("ENOENT", "EIO", ...) as the code JavaScript sees. */
private class SystemCallException(call: String, path: String, cause: ErrnoException) :
  CodedException(OsConstants.errnoName(cause.errno) ?: "EIO", "$call '$path': ${cause.message}", cause)

/**
 * What expo-file-system does not offer the file adapter:
 * - "fsync": makes a file's written bytes, or a directory's entries (a rename, a new file), reach
 *   the device: the path is opened read-only and its descriptor synced, which Linux allows for
 *   files and directories alike;
 * - "processId" and "processStart": the identity that a lock file records of its holder, so that a
 *   lock left by a process that has ended is taken at once. The start is field 22 of
 *   "/proc/{pid}/stat" (clock ticks after boot): two processes that get the same id in turn differ
 *   in it. Android shows an app the processes of its own user only, which are all a lock can name.
 */
class FilesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MontavixFiles")

    AsyncFunction("fsync") { path: String ->
      val descriptor = try {
        Os.open(path, OsConstants.O_RDONLY, 0)
      } catch (error: ErrnoException) {
        throw SystemCallException("open", path, error)
      }
      try {
        Os.fsync(descriptor)
      } catch (error: ErrnoException) {
        throw SystemCallException("fsync", path, error)
      } finally {
        Os.close(descriptor)
      }
    }

    Function("processId") {
      android.os.Process.myPid()
    }

    Function("processStart") { pid: Int ->
      try {
        val stat = File("/proc/$pid/stat").readText(Charsets.ISO_8859_1)
        // the name (field 2) may hold blanks and parentheses: count the fields after its last ")"
        val fields = stat.substring(stat.lastIndexOf(')') + 2).split(' ')
        fields.getOrNull(19)?.takeIf { it.isNotEmpty() && it.all(Char::isDigit) }
      } catch (error: Exception) {
        null
      }
    }
  }
}
