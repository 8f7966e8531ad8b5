/*
 * Feeds recorded strace lines through parseSocketTrace and checks the result, either as the
 * one-line text from describeTrace or as the lists themselves. The table cases use the entries of
 * LINES singly or joined by newlines. The last test parses all of them together and cuts a
 * one-second window with traceBetween. No process is started, so strace need not be installed.
 */
import { describeTrace, parseSocketTrace, traceBetween } from './socket-trace.js';

// Lines as Debian's strace prints them with -f -yy -ttt (taken from real traces).
const LINES = {
  glibcQuery:
    '12870 1799125589.930366 connect(3<UDP:[106025]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = 0\n' +
    '12870 1799125589.930520 sendmmsg(3<UDP:[192.0.2.2:46277->10.255.255.53:53]>, [{msg_hdr={msg_name=NULL, msg_namelen=0, msg_iov=[{iov_base="C\\21\\1\\0\\0\\1\\0\\0\\0\\0\\0\\0\\7example\\3com\\0\\0\\1\\0\\1", iov_len=29}], msg_iovlen=1, msg_controllen=0, msg_flags=0}, msg_len=29}], 1, MSG_NOSIGNAL) = 1',
  chromiumQuery:
    '29559 1799125591.100000 sendto(156<UDP:[192.0.2.2:40000->8.8.8.8:53]>, "G8\\1\\0\\0\\1\\0\\0\\0\\0\\0\\0\\6google\\3com\\0\\0\\1\\0\\1", 28, 0, NULL, 0) = 28',
  tcpOut:
    '12871 1799125590.006811 connect(19<TCP:[113216]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("203.0.113.5")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  routeProbe:
    '12871 1799125590.009050 connect(20<UDPv6:[[::]:47431]>, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0',
  loopback:
    '4532 1799125592.169765 connect(128<TCP:[1]>, {sa_family=AF_INET, sin_port=htons(80), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
  unix: '5934 1799125592.2 connect(4<UNIX-STREAM:[88913]>, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT (No such file or directory)',
  refused:
    '12871 1799125593.0 connect(19<TCP:[113217]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("203.0.113.5")}, 16) = -1 ENETUNREACH (Network is unreachable)',
};

describe('reading a socket trace', () => {
  it.each([
    [
      'a query through the system resolver',
      LINES.glibcQuery,
      '1 name lookups (example.com), 0 connections outside loopback, 0 route probes without a packet',
    ],
    [
      'a query to a public resolver',
      LINES.chromiumQuery,
      '1 name lookups (google.com), 0 connections outside loopback, 0 route probes without a packet',
    ],
    [
      'a TCP connect outside',
      LINES.tcpOut,
      '0 name lookups, 1 connections outside loopback (203.0.113.5:443), 0 route probes without a packet',
    ],
    [
      'a UDP connect that sends nothing',
      LINES.routeProbe,
      '0 name lookups, 0 connections outside loopback, 1 route probes without a packet',
    ],
    [
      'loopback, Unix sockets and refused connects',
      [LINES.loopback, LINES.unix, LINES.refused].join('\n'),
      '0 name lookups, 0 connections outside loopback, 0 route probes without a packet',
    ],
  ])('%s', (_name, text, expected) => {
    expect(describeTrace(parseSocketTrace(text))).toBe(expected);
  });

  it('keeps only the calls of a period', () => {
    const trace = parseSocketTrace(Object.values(LINES).join('\n'));
    // Shows that both queries were parsed, so the empty list below comes from the time filter.
    expect(trace.lookups).toHaveLength(2);
    // The start is included, the end is not: lookups at 1799125589.93 and 1799125591.1 fall
    // outside, the TCP connect at 1799125590.006811 inside.
    const during = traceBetween(trace, 1799125590, 1799125591);
    expect(during.lookups).toHaveLength(0);
    expect(during.connections.map((c) => c.to)).toEqual(['203.0.113.5:443']);
  });
});
