<?php
/**
 * Tavrel request shim, prepended to every script (auto_prepend_file).
 *
 * Tavrel runs each PHP request through the command-line interpreter, which knows nothing about HTTP.
 * The server hands the request over the CGI way: the request variables in the environment
 * (REQUEST_METHOD, QUERY_STRING, CONTENT_TYPE, CONTENT_LENGTH, SCRIPT_NAME, HTTP_* …) and the body on
 * standard input. This shim turns that into what a script expects from a web server:
 *
 *  - $_SERVER: SCRIPT_NAME, SCRIPT_FILENAME, PHP_SELF, PATH_TRANSLATED and DOCUMENT_ROOT, which the CLI
 *    overwrites with the script path, are restored from the environment, as are REQUEST_URI,
 *    QUERY_STRING, REQUEST_METHOD, CONTENT_TYPE, CONTENT_LENGTH, REMOTE_ADDR, SERVER_PORT,
 *    REDIRECT_STATUS and every HTTP_* variable; SERVER_NAME, SERVER_PROTOCOL and GATEWAY_INTERFACE get
 *    the values a CGI server would give when the environment has none; PHP_AUTH_USER/PHP_AUTH_PW
 *    (Basic) and PHP_AUTH_DIGEST come from an Authorization header, as under CGI.
 *  - $_GET from the query, $_COOKIE from the Cookie header (the first of two equal names wins, values
 *    are raw-url-decoded, as PHP does), $_POST and $_FILES from an url-encoded or multipart body of a
 *    POST request, $_REQUEST in the order of request_order (else variables_order).
 *  - php://input returns the body of a POST or PUT request (not for multipart bodies, as in PHP), also
 *    repeatedly; every other php:// URL behaves as before.
 *  - post_max_size (POST bodies), upload_max_filesize, max_file_uploads, file_uploads, MAX_FILE_SIZE
 *    and enable_post_data_reading act as in PHP's own request start-up.
 *  - max_execution_time from the loaded php.ini is applied: the CLI ignores it there and runs without a
 *    limit.
 *
 * Limits under the CLI:
 *  - move_uploaded_file() and is_uploaded_file() refuse every upload, because the interpreter did not
 *    receive the files itself. Move an upload with rename($_FILES[...]['tmp_name'], $target) or copy()
 *    instead. Uploads that are still in their temporary file when the script ends are deleted.
 *  - header(), setcookie() and http_response_code() reach no client: the output is the page as it is,
 *    so redirects, cookies and sessions by cookie do not work. Tavrel's application mode runs scripts
 *    through PHP's CGI binary instead, without this shim, and passes all of them on.
 *  - php://stdin and STDIN are read up by the shim for a POST or PUT request; read php://input.
 *    A php://filter URL whose resource is php://input reads PHP's own, empty input.
 *  - The embedded (WebAssembly) interpreter has no timer: its runner enforces the limit this shim
 *    announces, and does not see a later set_time_limit() of the script.
 *
 * The shim leaves no variable, function or constant behind in the global scope; its only declaration
 * is the class Tavrel\Shim\PhpStream.
 */

namespace Tavrel\Shim;

/**
 * The "php" stream wrapper while a request body is held: php://input is served from the body, every
 * other php:// URL is opened by PHP's own wrapper and passed through.
 */
final class PhpStream
{
    /** The request body that php://input returns. */
    public static string $body = '';

    /** @var resource|null set by PHP for each stream */
    public $context;

    /** @var resource|null the stream of PHP's own wrapper, for every URL but php://input */
    private $inner = null;

    private int $position = 0;

    public static function install(string $body): void
    {
        self::$body = $body;
        \stream_wrapper_unregister('php');
        \stream_wrapper_register('php', self::class);
    }

    public function stream_open(string $path, string $mode, int $options, ?string &$openedPath): bool
    {
        if (\strcasecmp($path, 'php://input') === 0) {
            return true;
        }
        \stream_wrapper_restore('php');
        try {
            $usePath = ($options & \STREAM_USE_PATH) !== 0;
            if (($options & \STREAM_REPORT_ERRORS) !== 0) {
                $inner = \is_resource($this->context)
                    ? \fopen($path, $mode, $usePath, $this->context)
                    : \fopen($path, $mode, $usePath);
            } else {
                $inner = \is_resource($this->context)
                    ? @\fopen($path, $mode, $usePath, $this->context)
                    : @\fopen($path, $mode, $usePath);
            }
        } finally {
            \stream_wrapper_unregister('php');
            \stream_wrapper_register('php', self::class);
        }
        if ($inner === false) {
            return false;
        }
        $this->inner = $inner;
        return true;
    }

    public function stream_read(int $count): string|false
    {
        if ($this->inner !== null) {
            return \fread($this->inner, $count);
        }
        $chunk = (string) \substr(self::$body, $this->position, $count);
        $this->position += \strlen($chunk);
        return $chunk;
    }

    public function stream_write(string $data): int
    {
        if ($this->inner === null) {
            return 0;
        }
        $written = \fwrite($this->inner, $data);
        return $written === false ? 0 : $written;
    }

    public function stream_eof(): bool
    {
        return $this->inner !== null ? \feof($this->inner) : $this->position >= \strlen(self::$body);
    }

    public function stream_tell(): int
    {
        if ($this->inner !== null) {
            $position = \ftell($this->inner);
            return $position === false ? 0 : $position;
        }
        return $this->position;
    }

    public function stream_seek(int $offset, int $whence): bool
    {
        if ($this->inner !== null) {
            return \fseek($this->inner, $offset, $whence) === 0;
        }
        $target = match ($whence) {
            \SEEK_SET => $offset,
            \SEEK_CUR => $this->position + $offset,
            \SEEK_END => \strlen(self::$body) + $offset,
            default => -1,
        };
        if ($target < 0) {
            return false;
        }
        $this->position = $target;
        return true;
    }

    public function stream_flush(): bool
    {
        return $this->inner === null || \fflush($this->inner);
    }

    public function stream_close(): void
    {
        if ($this->inner !== null) {
            \fclose($this->inner);
            $this->inner = null;
        }
    }

    /** @return array<int|string, int>|false */
    public function stream_stat(): array|false
    {
        if ($this->inner !== null) {
            return \fstat($this->inner);
        }
        return ['size' => \strlen(self::$body), 'mode' => 0100444];
    }

    public function stream_truncate(int $size): bool
    {
        return $this->inner !== null && \ftruncate($this->inner, $size);
    }

    public function stream_lock(int $operation): bool
    {
        return $this->inner !== null && \flock($this->inner, $operation);
    }

    public function stream_set_option(int $option, int $arg1, ?int $arg2): bool
    {
        if ($this->inner === null) {
            return false;
        }
        return match ($option) {
            \STREAM_OPTION_BLOCKING => \stream_set_blocking($this->inner, $arg1 !== 0),
            \STREAM_OPTION_READ_TIMEOUT => \stream_set_timeout($this->inner, $arg1, $arg2 ?? 0),
            \STREAM_OPTION_WRITE_BUFFER => \stream_set_write_buffer($this->inner, $arg2 ?? 0) === 0,
            default => false,
        };
    }

    /** @return resource|false */
    public function stream_cast(int $castAs)
    {
        return $this->inner ?? false;
    }
}

(static function (): void {
    if (\PHP_SAPI !== 'cli') {
        return; // a real web SAPI fills everything itself
    }
    $env = \getenv();
    if (!isset($env['REQUEST_METHOD'])) {
        return; // run by hand, not for a request
    }

    $iniBytes = static function (string $value): int {
        $value = \trim($value);
        if ($value === '') {
            return 0;
        }
        $number = (int) $value;
        return match (\strtolower(\substr($value, -1))) {
            'g' => $number * 1024 * 1024 * 1024,
            'm' => $number * 1024 * 1024,
            'k' => $number * 1024,
            default => $number,
        };
    };

    // The CLI forces max_execution_time to 0, whatever the php.ini says, and get_cfg_var() answers
    // that 0 too; the php.ini's own value is read from the file. An explicit -d stays in force.
    $limit = (int) \ini_get('max_execution_time');
    if ($limit === 0) {
        $iniFile = \php_ini_loaded_file();
        $ini = $iniFile === false ? false : @\parse_ini_file($iniFile);
        $limit = \is_array($ini) && isset($ini['max_execution_time']) ? (int) $ini['max_execution_time'] : 0;
    }
    if ($limit > 0) {
        \set_time_limit($limit);
        if (\function_exists('post_message_to_js')) {
            // The embedded (WebAssembly) interpreter has no timer of its own; its runner applies it.
            \post_message_to_js(\json_encode(['tavrelTimeLimit' => $limit]));
        }
    }

    // $_SERVER as a CGI server fills it.
    $server = &$_SERVER;
    foreach ($env as $name => $value) {
        if (\str_starts_with($name, 'HTTP_')) {
            $server[$name] = $value;
        }
    }
    foreach ([
        'REQUEST_METHOD', 'QUERY_STRING', 'REQUEST_URI', 'SCRIPT_NAME', 'SCRIPT_FILENAME', 'DOCUMENT_ROOT',
        'CONTENT_TYPE', 'CONTENT_LENGTH', 'REMOTE_ADDR', 'SERVER_PORT', 'REDIRECT_STATUS',
    ] as $name) {
        $server[$name] = $env[$name] ?? '';
    }
    $server['PHP_SELF'] = $server['SCRIPT_NAME'];
    $server['PATH_TRANSLATED'] = $server['SCRIPT_FILENAME'];
    if (!isset($env['SERVER_NAME'])) {
        $host = $env['HTTP_HOST'] ?? '';
        $server['SERVER_NAME'] = \preg_replace('/:\d*$/', '', $host) ?? $host;
    }
    $server['SERVER_PROTOCOL'] ??= 'HTTP/1.1';
    $server['GATEWAY_INTERFACE'] ??= 'CGI/1.1';
    $authorization = $env['HTTP_AUTHORIZATION'] ?? '';
    if (\strncasecmp($authorization, 'Basic ', 6) === 0) {
        $pair = \base64_decode(\trim(\substr($authorization, 6)), true);
        if ($pair !== false && \str_contains($pair, ':')) {
            [$server['PHP_AUTH_USER'], $server['PHP_AUTH_PW']] = \explode(':', $pair, 2);
            $server['AUTH_TYPE'] = 'Basic';
        }
    } elseif (\strncasecmp($authorization, 'Digest ', 7) === 0) {
        $server['PHP_AUTH_DIGEST'] = \substr($authorization, 7);
        $server['AUTH_TYPE'] = 'Digest';
    }
    unset($server);

    // $_GET.
    $get = [];
    \parse_str($env['QUERY_STRING'] ?? '', $get);

    // $_COOKIE: pairs split at ";", the name as sent (not decoded), the value raw-url-decoded; a plain
    // name already seen is skipped, because browsers send the most specific cookie first.
    $cookieQuery = [];
    $seen = [];
    foreach (\explode(';', $env['HTTP_COOKIE'] ?? '') as $pair) {
        $pair = \ltrim($pair, " \t");
        if ($pair === '') {
            continue;
        }
        $eq = \strpos($pair, '=');
        $name = $eq === false ? $pair : \substr($pair, 0, $eq);
        $value = $eq === false ? '' : \rawurldecode(\substr($pair, $eq + 1));
        if ($name === '') {
            continue;
        }
        if (!\str_contains($name, '[')) {
            $probe = [];
            \parse_str(\rawurlencode($name) . '=', $probe);
            $key = \array_key_first($probe);
            if ($key === null || isset($seen[$key])) {
                continue;
            }
            $seen[$key] = true;
        }
        $cookieQuery[] = \rawurlencode($name) . '=' . \rawurlencode($value);
    }
    $cookies = [];
    \parse_str(\implode('&', $cookieQuery), $cookies);

    // The body of a POST or PUT request; other methods carry none to a PHP script.
    $method = $env['REQUEST_METHOD'];
    $post = [];
    $files = [];
    $body = null;
    if ($method === 'POST' || $method === 'PUT') {
        $stdin = \fopen('php://stdin', 'rb');
        $declared = (int) ($env['CONTENT_LENGTH'] ?? '-1');
        $maxPost = $method === 'POST' ? $iniBytes((string) \ini_get('post_max_size')) : 0;
        $tooLarge = $maxPost > 0 && $declared > $maxPost;
        $body = '';
        while ($stdin !== false && !\feof($stdin)) {
            $chunk = \fread($stdin, 1 << 16);
            if ($chunk === false || $chunk === '') {
                break;
            }
            if (!$tooLarge) {
                $body .= $chunk;
                $tooLarge = $maxPost > 0 && \strlen($body) > $maxPost;
                if ($tooLarge) {
                    $declared = \max($declared, \strlen($body));
                    $body = '';
                }
            }
        }
        if ($stdin !== false) {
            \fclose($stdin);
        }
        if ($tooLarge) {
            // The whole body has been read and dropped, as PHP does, so the server's write completes.
            \trigger_error(
                "PHP Request Startup: POST Content-Length of $declared bytes exceeds the limit of $maxPost bytes",
                \E_USER_WARNING,
            );
            $body = '';
        }
    }

    $contentType = $env['CONTENT_TYPE'] ?? '';
    $mediaType = \strtolower(\trim(\explode(';', $contentType, 2)[0]));
    if ($method === 'POST' && $body !== null && $body !== '' && \ini_get('enable_post_data_reading')) {
        if ($mediaType === 'application/x-www-form-urlencoded') {
            \parse_str($body, $post);
        } elseif ($mediaType === 'multipart/form-data') {
            [$post, $files] = (static function (string $body, string $contentType) use ($iniBytes): array {
                if (\preg_match('/;\s*boundary=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\s]+))/i', $contentType, $m) !== 1) {
                    \trigger_error('Missing boundary in multipart/form-data POST data', \E_USER_WARNING);
                    return [[], []];
                }
                // Only \" and \\ are escapes: an old browser's "C:\dir\file.txt" keeps its backslashes.
                $unescape = static fn (string $quoted): string => (string) \preg_replace('/\\\\(["\\\\])/', '$1', $quoted);
                $boundary = ($m[1] ?? '') !== '' ? $unescape($m[1]) : ($m[2] ?? '');
                $delimiter = '--' . $boundary;
                $fieldQuery = [];
                $uploads = [];
                $maxFileSize = $iniBytes((string) \ini_get('upload_max_filesize'));
                $maxUploads = (int) \ini_get('max_file_uploads');
                // Read through a closure: OPcache folds ini_get() of a setting that only the php.ini
                // or the command line sets (file_uploads, upload_tmp_dir) into the code it caches,
                // and the server gives every run a folder of its own.
                $setting = static fn (string $name): string => (string) \ini_get($name);
                $uploadsOn = (bool) $setting('file_uploads');
                // A folder that was given is not left for the system's: the server removes the
                // run's folder with its files, and a file elsewhere would stay.
                $tmpDir = $setting('upload_tmp_dir');
                if ($tmpDir === '') {
                    $tmpDir = \sys_get_temp_dir();
                }
                $formMax = null;
                $uploadCount = 0;

                $position = \strpos($body, $delimiter);
                while ($position !== false) {
                    $position += \strlen($delimiter);
                    if (\substr($body, $position, 2) === '--') {
                        break; // the closing delimiter
                    }
                    $lineEnd = \strpos($body, "\n", $position);
                    if ($lineEnd === false) {
                        break;
                    }
                    // Part headers, up to the first empty line.
                    $headers = [];
                    $cursor = $lineEnd + 1;
                    while (true) {
                        $next = \strpos($body, "\n", $cursor);
                        if ($next === false) {
                            break 2;
                        }
                        $line = \rtrim(\substr($body, $cursor, $next - $cursor), "\r");
                        $cursor = $next + 1;
                        // PHP reads a part's header line as a C string: it ends at the first NUL, so
                        // filename="evil.php\0.jpg" names evil.php, and a line that starts with one
                        // ends the headers.
                        $nul = \strpos($line, "\0");
                        if ($nul !== false) {
                            $line = \substr($line, 0, $nul);
                        }
                        if ($line === '') {
                            break;
                        }
                        $colon = \strpos($line, ':');
                        if ($colon !== false) {
                            $headers[\strtolower(\trim(\substr($line, 0, $colon)))] = \trim(\substr($line, $colon + 1));
                        }
                    }
                    // The line break before the next delimiter belongs to the delimiter.
                    $end = \strpos($body, "\n" . $delimiter, $cursor);
                    if ($end === false) {
                        break; // a part without its end is dropped, as PHP does
                    }
                    $dataStart = $cursor;
                    $dataLength = $end - $cursor;
                    if ($dataLength > 0 && $body[$end - 1] === "\r") {
                        $dataLength--;
                    }
                    $position = $end + 1;

                    $disposition = $headers['content-disposition'] ?? '';
                    $params = [];
                    // A quoted value without its closing quote (cut short by a NUL) runs to the line's end, as in PHP.
                    \preg_match_all('/;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\\\]|\\\\.)*)(?:"|$)|([^;]*))/', $disposition, $all, \PREG_SET_ORDER);
                    foreach ($all as $param) {
                        $params[\strtolower($param[1])] = ($param[2] ?? '') !== ''
                            ? $unescape($param[2])
                            : \trim($param[3] ?? '');
                    }
                    $name = $params['name'] ?? '';
                    if ($name === '') {
                        continue;
                    }
                    if (!\array_key_exists('filename', $params)) {
                        $value = \substr($body, $dataStart, $dataLength);
                        if ($name === 'MAX_FILE_SIZE') {
                            $formMax = (int) $value;
                        }
                        $fieldQuery[] = \rawurlencode($name) . '=' . \rawurlencode($value);
                        continue;
                    }
                    if (!$uploadsOn) {
                        continue;
                    }
                    if ($uploadCount >= $maxUploads) {
                        \trigger_error('Maximum number of allowable file uploads has been exceeded', \E_USER_WARNING);
                        continue;
                    }
                    $uploadCount++;
                    // "name" is the base name; "full_path" keeps what the browser sent (a folder upload's path).
                    $fullPath = $params['filename'];
                    $fileName = $fullPath;
                    foreach (['/', '\\'] as $separator) {
                        $at = \strrpos($fileName, $separator);
                        if ($at !== false) {
                            $fileName = \substr($fileName, $at + 1);
                        }
                    }
                    $upload = [
                        'name' => $fileName,
                        'full_path' => $fullPath,
                        'type' => $headers['content-type'] ?? '',
                        'tmp_name' => '',
                        'error' => \UPLOAD_ERR_OK,
                        'size' => 0,
                    ];
                    if ($fileName === '') {
                        $upload['error'] = \UPLOAD_ERR_NO_FILE;
                        $upload['type'] = '';
                    } elseif ($maxFileSize > 0 && $dataLength > $maxFileSize) {
                        $upload['error'] = \UPLOAD_ERR_INI_SIZE;
                    } elseif ($formMax !== null && $formMax > 0 && $dataLength > $formMax) {
                        $upload['error'] = \UPLOAD_ERR_FORM_SIZE;
                    } else {
                        // PHP's own name ("php" and six characters) and mode 0600, made in the folder
                        // itself: tempnam() would fall back to the system's folder.
                        $tmpName = false;
                        $handle = false;
                        for ($try = 0; $handle === false && $try < 8 && \is_dir($tmpDir); $try++) {
                            $tmpName = \rtrim($tmpDir, '/') . '/php' . \bin2hex(\random_bytes(3));
                            $handle = @\fopen($tmpName, 'xb');
                        }
                        if ($handle === false) {
                            $tmpName = false;
                        } else {
                            @\chmod($tmpName, 0600);
                        }
                        $written = $handle === false ? false : \fwrite($handle, \substr($body, $dataStart, $dataLength));
                        if ($handle !== false) {
                            \fclose($handle);
                        }
                        if ($written === $dataLength) {
                            $upload['tmp_name'] = $tmpName;
                            $upload['size'] = $dataLength;
                        } else {
                            if (\is_string($tmpName)) {
                                @\unlink($tmpName);
                            }
                            $upload['error'] = $tmpName === false ? \UPLOAD_ERR_NO_TMP_DIR : \UPLOAD_ERR_CANT_WRITE;
                        }
                    }
                    $uploads[] = [$name, $upload];
                }

                $post = [];
                \parse_str(\implode('&', $fieldQuery), $post);

                // $_FILES: PHP puts the attribute after the first part of the name, so
                // "f[]" gives $_FILES['f']['name'][0] and "f[a][b]" gives $_FILES['f']['name']['a']['b'].
                $files = [];
                $temporary = [];
                foreach (['name', 'full_path', 'type', 'tmp_name', 'error', 'size'] as $attribute) {
                    $query = [];
                    foreach ($uploads as [$name, $upload]) {
                        $open = \strpos($name, '[');
                        $key = $open !== false && \str_ends_with($name, ']')
                            ? \substr($name, 0, $open) . "[$attribute]" . \substr($name, $open)
                            : $name . "[$attribute]";
                        $query[] = \rawurlencode($key) . '=' . \rawurlencode((string) $upload[$attribute]);
                        if ($attribute === 'tmp_name' && $upload['tmp_name'] !== '') {
                            $temporary[] = $upload['tmp_name'];
                        }
                    }
                    $parsed = [];
                    \parse_str(\implode('&', $query), $parsed);
                    $files = \array_replace_recursive($files, $parsed);
                }
                foreach ($files as &$entry) {
                    foreach (['error', 'size'] as $attribute) {
                        if (!isset($entry[$attribute])) {
                            continue;
                        }
                        if (\is_array($entry[$attribute])) {
                            \array_walk_recursive($entry[$attribute], static function (&$v): void {
                                $v = (int) $v;
                            });
                        } else {
                            $entry[$attribute] = (int) $entry[$attribute];
                        }
                    }
                }
                unset($entry);
                if ($temporary !== []) {
                    \register_shutdown_function(static function () use ($temporary): void {
                        foreach ($temporary as $path) {
                            if (\is_file($path)) {
                                @\unlink($path);
                            }
                        }
                    });
                }
                return [$post, $files];
            })($body, $contentType);
            $body = ''; // php://input is empty for multipart bodies, as in PHP
        }
    }

    $_GET = $get;
    $_POST = $post;
    $_COOKIE = $cookies;
    $_FILES = $files;

    // $_REQUEST: later sources replace earlier ones, arrays are merged key by key.
    $merge = static function (array $into, array $from) use (&$merge): array {
        foreach ($from as $key => $value) {
            $into[$key] = \is_array($value) && isset($into[$key]) && \is_array($into[$key])
                ? $merge($into[$key], $value)
                : $value;
        }
        return $into;
    };
    $order = (string) \ini_get('request_order');
    if ($order === '') {
        $order = (string) \ini_get('variables_order');
    }
    $request = [];
    foreach (\str_split(\strtoupper($order)) as $source) {
        $request = match ($source) {
            'G' => $merge($request, $get),
            'P' => $merge($request, $post),
            'C' => $merge($request, $cookies),
            default => $request,
        };
    }
    $_REQUEST = $request;

    if ($body !== null && $body !== '') {
        PhpStream::install($body);
    }
})();
