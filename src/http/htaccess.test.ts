// Which `.htaccess` texts close their folder: the real files of wikis and other applications, the
// Apache 2.2 and 2.4 forms with their blocks, and the files that deny only some requests.
import { describe, expect, it } from "vitest";
import { deniesEveryRequest } from "./htaccess.js";

/** DokuWiki's data/, conf/, inc/, bin/ and vendor/ (and many others): both Apache branches. */
const BOTH_BRANCHES = `## no access to the data directory
<IfModule mod_authz_core.c>
    Require all denied
</IfModule>
<IfModule !mod_authz_core.c>
    Order allow,deny
    Deny from all
</IfModule>
`;

/** DokuWiki's own root file: it closes a few names in a <Files> block and rewrites the rest. */
const DOKUWIKI_ROOT = `## You should disable Indexes and MultiViews either here or in the
## global config. Symlinks maybe needed for URL rewriting.
#Options -Indexes -MultiViews +FollowSymLinks

## make sure nobody gets the htaccess, README, COPYING or VERSION files
<Files ~ "^([\\._]ht|README$|VERSION$|COPYING$)">
    <IfModule mod_authz_core.c>
        Require all denied
    </IfModule>
    <IfModule !mod_authz_core.c>
        Order allow,deny
        Deny from all
    </IfModule>
</Files>

RewriteEngine on
RewriteRule ^_media/(.*)              lib/exe/fetch.php?media=$1  [QSA,L]
RewriteCond %{REQUEST_FILENAME}       !-f
RewriteRule (.*)                      doku.php?id=$1  [QSA,L]
`;

/** An analytics tool's plugin folder: closed, but its assets are let through. */
const ASSETS_LET_THROUGH = `<Files ~ "\\.(gif|ico|jpg|png|svg|js|css)$">
Allow from all
</Files>
Deny from all
`;

describe("deniesEveryRequest", () => {
  it.each([
    ["both branches, as DokuWiki ships them", BOTH_BRANCHES],
    ["Require all denied with Satisfy All", "Require all denied\nSatisfy All\n"],
    ["a bare Deny from all", "Deny from all"],
    ["Order deny,allow before it", "Order deny,allow\nDeny from all\n"],
    ["any case and spacing", "order allow,deny\n  deny   FROM   All  \n"],
    ["only the 2.4 branch", "<IfModule mod_authz_core.c>\nRequire all denied\n</IfModule>"],
    [
      "nested IfModule blocks",
      "<IfModule a>\n<IfModule !b>\nDeny from all\n</IfModule>\n</IfModule>",
    ],
    [
      "CRLF lines, a BOM and comments",
      "\uFEFF# closed\r\n\r\nOptions -Indexes\r\nRequire all denied\r\n",
    ],
    ["a continued line", "Require all \\\n    denied\n"],
    ["a stray closing tag", "</IfModule>\nDeny from all\n"],
  ])("closes the folder: %s", (_name, text) => {
    expect(deniesEveryRequest(text)).toBe(true);
  });

  it.each([
    ["DokuWiki's root file", DOKUWIKI_ROOT],
    ["only options", "Options -Indexes -MultiViews\n"],
    ["only rewrites", "RewriteEngine On\nRewriteRule ^(.*)$ index.php [L]\n"],
    ["a deny in <FilesMatch>", '<FilesMatch "\\.php$">\n  Require all denied\n</FilesMatch>\n'],
    ["a deny in <Location>", "<Location /admin>\nDeny from all\n</Location>\n"],
    ["a deny in <Directory>", "<Directory /srv>\nRequire all denied\n</Directory>\n"],
    ["a deny for some methods", "<Limit POST>\nDeny from all\n</Limit>\n"],
    ["a grant beside the deny (2.4)", "Require all denied\nRequire ip 127.0.0.1\n"],
    ["a grant beside the deny (2.2)", "Order deny,allow\nDeny from all\nAllow from 127.0.0.1\n"],
    ["assets let through in a <Files> block", ASSETS_LET_THROUGH],
    ["a password instead", "Deny from all\nAuthType Basic\nRequire valid-user\nSatisfy Any\n"],
    ["a deny commented out", "# Deny from all\n#Require all denied\n"],
    ["a deny of one address", "Deny from 10.0.0.1\n"],
    ["an empty file", ""],
  ])("leaves the folder open: %s", (_name, text) => {
    expect(deniesEveryRequest(text)).toBe(false);
  });
});
