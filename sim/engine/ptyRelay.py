"""Runs a program on a fresh pseudo-terminal and relays it over plain pipes.

The stand-in engine's exec sessions need a real terminal (line editing, job
control, `stty size`) without a native module: this relay is started with
stdin/stdout as the session's input and output and fd 3 as a control pipe
that carries "ROWS COLS" lines for resizes. The end of the input is typed
as an end of file (Ctrl-D); a relay that is killed takes the terminal, and
so the program's session, with it (hang-up).

usage: ptyRelay.py ROWS COLS WORKDIR PROGRAM [ARG...]
Exits with the program's exit status (128 + signal when it was killed).
"""
import fcntl
import os
import select
import struct
import subprocess
import sys
import termios


def set_size(fd, rows, cols):
    fcntl.ioctl(fd, termios.TIOCSWINSZ, struct.pack("HHHH", rows, cols, 0, 0))


def take_controlling_tty():
    os.setsid()
    fcntl.ioctl(0, termios.TIOCSCTTY, 0)


def main():
    rows, cols, workdir, argv = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3], sys.argv[4:]
    master, slave = os.openpty()
    set_size(slave, rows, cols)
    proc = subprocess.Popen(
        argv, stdin=slave, stdout=slave, stderr=slave, cwd=workdir,
        preexec_fn=take_controlling_tty, close_fds=True,
    )
    os.close(slave)
    control = 3
    readers = [master, 0, control]
    pending = b""
    while master in readers:
        ready, _, _ = select.select(readers, [], [])
        # A resize goes before input that came with it: what is typed next sees the new size.
        if control in ready:
            data = os.read(control, 4096)
            if not data:
                readers.remove(control)
            else:
                pending += data
                while b"\n" in pending:
                    line, pending = pending.split(b"\n", 1)
                    parts = line.split()
                    if len(parts) == 2:
                        set_size(master, int(parts[0]), int(parts[1]))
        if master in ready:
            try:
                data = os.read(master, 65536)
            except OSError:
                data = b""
            if not data:
                readers.remove(master)
                break
            os.write(1, data)
        if 0 in ready:
            data = os.read(0, 65536)
            if not data:
                # The client closed its side: an end of file at the terminal, as Ctrl-D
                # types it, once what it sent before has been read.
                os.write(master, b"\x04")
                readers.remove(0)
            else:
                os.write(master, data)
    code = proc.wait()
    sys.exit(128 - code if code < 0 else code)


if __name__ == "__main__":
    main()
