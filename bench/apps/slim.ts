// A small REST application on Slim 3 (Debian's php-slim), all of it behind one index.php that the
// front-controller fallback reaches: a form login that answers 303 with a cookie, JSON items that
// are made, changed and removed with POST, PUT, PATCH and DELETE, and Slim's own 404, 405 and
// OPTIONS answers.
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Application, debian, jsonOf, typeOf } from "./kit.js";

/** The libraries of Debian's php-slim 3 and what it requires, below /usr/share/php. */
const LIBRARIES = ["Slim", "FastRoute", "Pimple", "Psr/Container", "Psr/Http/Message"];

/**
 * The application. Its libraries and its data lie beside the web folder, where no request reaches
 * them, as a Composer project keeps its vendor folder.
 */
const INDEX = `<?php
set_include_path(__DIR__ . '/../lib');
require 'Slim/autoload.php';

$store = __DIR__ . '/../data/items.json';
$load = function () use ($store) {
    return is_file($store) ? json_decode(file_get_contents($store), true) : ['next' => 1, 'items' => []];
};
$save = function ($data) use ($store) {
    file_put_contents($store, json_encode($data));
};

$app = new \\Slim\\App();
$app->get('/hello/{name}', function ($request, $response, $args) {
    return $response->write('Hallo, ' . $args['name'] . '!');
});
$app->post('/login', function ($request, $response) {
    $name = $request->getParsedBody()['name'] ?? '';
    return $response->withStatus(303)
        ->withHeader('Location', '/items')
        ->withHeader('Set-Cookie', 'user=' . rawurlencode($name) . '; Path=/; HttpOnly');
});
$app->get('/items', function ($request, $response) use ($load) {
    $user = $request->getCookieParams()['user'] ?? null;
    return $response->withJson(['user' => $user, 'items' => array_values($load()['items'])]);
});
$app->post('/items', function ($request, $response) use ($load, $save) {
    $data = $load();
    $id = $data['next']++;
    $data['items'][$id] = ['id' => $id, 'title' => $request->getParsedBody()['title'] ?? ''];
    $save($data);
    return $response->withJson($data['items'][$id], 201)->withHeader('Location', "/items/$id");
});
$app->map(['PUT', 'PATCH'], '/items/{id}', function ($request, $response, $args) use ($load, $save) {
    $data = $load();
    if (!isset($data['items'][$args['id']])) return $response->withJson(['error' => 'unknown'], 404);
    $data['items'][$args['id']]['title'] = $request->getParsedBody()['title'] ?? '';
    $data['items'][$args['id']]['method'] = $request->getMethod();
    $save($data);
    return $response->withJson($data['items'][$args['id']]);
});
$app->delete('/items/{id}', function ($request, $response, $args) use ($load, $save) {
    $data = $load();
    if (!isset($data['items'][$args['id']])) return $response->withJson(['error' => 'unknown'], 404);
    unset($data['items'][$args['id']]);
    $save($data);
    return $response->withStatus(204)->withHeader('X-Deleted', $args['id']);
});
$app->run();
`;

export const slim: Application = {
  name: "Slim 3",
  debianPackage: "php-slim",
  // One missing library is enough to count as not installed.
  installed: () =>
    LIBRARIES.every((name) => existsSync(debian(`usr/share/php/${name}/autoload.php`))),
  // The `lib` folder beside the web folder is what INDEX puts on PHP's include path. Names such as
  // "Psr/Container" keep their nesting below it, so that `require 'Slim/autoload.php'` and the
  // requires that follow from it find the same relative paths as in Debian's folder.
  copy(root) {
    for (const name of LIBRARIES)
      cpSync(debian(`usr/share/php/${name}`), join(root, "..", "lib", name), {
        recursive: true,
        dereference: true,
      });
    // PHP's file_put_contents makes no folders, so this one has to exist before the first item is
    // saved. No items.json is written: the application then starts from `next` = 1 and an empty
    // list, and the steps below count on both.
    mkdirSync(join(root, "..", "data"), { recursive: true });
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "index.php"), INDEX);
  },
  steps: [
    {
      name: "Route über den Front-Controller",
      run: async (b) => {
        // The web folder holds index.php alone, so no file matches this path and the greeting can
        // only come from the route.
        const a = await b.get("/hello/Tavrel");
        return a.status === 200 && a.body === "Hallo, Tavrel!";
      },
    },
    {
      name: "anmelden: 303 mit Cookie",
      run: async (b) => {
        const a = await b.post("/login", { name: "Jörg" });
        // The header may be one string, a list of strings or absent. Wrapping it and flattening
        // gives a list in each case: "a" becomes ["a"], ["a", "b"] stays as it is, and a missing
        // header becomes an empty list, whose first element falls back to "".
        const cookie = [a.headers["set-cookie"] ?? []].flat()[0] ?? "";
        // rawurlencode works on the UTF-8 bytes, so "ö" (C3 B6) turns into %C3%B6. The semicolon
        // in the expected start makes sure the value ends right after the name.
        return (
          a.status === 303 &&
          a.headers.location === "/items" &&
          cookie.startsWith("user=J%C3%B6rg;") &&
          cookie.includes("HttpOnly")
        );
      },
    },
    {
      name: "JSON mit dem Cookie",
      run: async (b) => {
        // The request names no user, so "Jörg" can only come from the cookie of the login before,
        // sent back and decoded by PHP. The list is still empty because this step runs before the
        // first POST.
        const a = await b.get("/items");
        const data = jsonOf(a);
        return (
          a.status === 200 &&
          typeOf(a).startsWith("application/json") &&
          data?.user === "Jörg" &&
          Array.isArray(data.items) &&
          data.items.length === 0
        );
      },
    },
    {
      name: "POST legt an (201, Location)",
      run: async (b) => {
        // With a fresh store the item takes id 1 and `next` is saved as 2. The two steps after
        // this one address "/items/1" directly, so they need this one to have succeeded.
        const a = await b.json("POST", "/items", { title: "erstes" });
        return (
          a.status === 201 && a.headers.location === "/items/1" && jsonOf(a)?.title === "erstes"
        );
      },
    },
    {
      name: "PUT und PATCH ändern",
      run: async (b) => {
        // One handler serves both methods and writes the method it saw into the item, so the
        // answers show that PUT and PATCH each reached PHP under their own name. The title is
        // compared after the second call, when "drittes" has replaced "zweites".
        const put = await b.json("PUT", "/items/1", { title: "zweites" });
        const patch = await b.json("PATCH", "/items/1", { title: "drittes" });
        return (
          put.status === 200 &&
          jsonOf(put)?.method === "PUT" &&
          patch.status === 200 &&
          jsonOf(patch)?.method === "PATCH" &&
          jsonOf(patch)?.title === "drittes"
        );
      },
    },
    {
      name: "DELETE löscht (204 der Anwendung)",
      run: async (b) => {
        const a = await b.send("DELETE", "/items/1");
        // The X-Deleted header is set by the handler, so its "1" tells the application's own 204
        // from one a server might give by itself.
        if (a.status !== 204 || a.headers["x-deleted"] !== "1" || a.body !== "") return false;
        // The second DELETE loads the store anew and no longer finds id 1, which gives 404.
        // Together with the empty list it shows that the removal was saved.
        const again = await b.send("DELETE", "/items/1");
        const list = jsonOf(await b.get("/items"));
        return again.status === 404 && Array.isArray(list?.items) && list.items.length === 0;
      },
    },
    {
      name: "OPTIONS nennt die Methoden",
      run: async (b) => {
        // POST comes first although GET /items is added before POST /items: FastRoute groups fixed
        // paths by method, in the order each method first appears, and the first fixed path is
        // POST /login. The /hello route has a placeholder and is kept apart. Adding a fixed GET
        // route above /login would change this text.
        const a = await b.send("OPTIONS", "/items");
        // Slim 3 names them in its body, in the order its routes were added.
        return a.status === 200 && a.body === "Allowed methods: POST, GET";
      },
    },
    {
      name: "405 der Anwendung mit Allow",
      run: async (b) => {
        // The path fits a route that knows GET alone, so Slim answers 405 and names that method,
        // where an unknown path would give 404.
        const a = await b.send("PUT", "/hello/Tavrel");
        return (
          a.status === 405 && a.headers.allow === "GET" && a.body.includes("Method not allowed")
        );
      },
    },
    {
      name: "404 der Anwendung",
      run: async (b) => {
        // The status alone could also be the web server's own; the text of Slim's page shows that
        // the request went through index.php.
        const a = await b.get("/gibt/es/nicht");
        return a.status === 404 && a.body.includes("Page Not Found");
      },
    },
  ],
};
