/*
 * Parses each file named on the command line and prints its functions over 80 lines, then the file
 * itself if over 600.
 */
import { readFileSync } from "node:fs";
import { parseAst } from "rolldown/parseAst";
const files = process.argv.slice(2);
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const lineOf = (pos) => text.slice(0, pos).split("\n").length;
  const lines = text.split("\n").length;
  let ast;
  // A file that fails to parse is reported and skipped, its length check included.
  try { ast = parseAst(text, { lang: file.endsWith("x") ? "tsx" : "ts" }); } catch (e) { console.log("parse fail", file, e.message); continue; }
  const out = [];
  // `name` is the nearest enclosing variable or key, handed down so that an arrow function, or an
  // unnamed callback deeper inside, still gets a label.
  const walk = (node, name) => {
    if (!node || typeof node !== "object") return;
    if (Array.isArray(node)) { for (const n of node) walk(n, name); return; }
    const t = node.type;
    let label = name;
    if (t === "VariableDeclarator" && node.id?.name) label = node.id.name;
    if ((t === "PropertyDefinition" || t === "MethodDefinition" || t === "Property") && node.key?.name) label = node.key.name;
    if (t === "FunctionDeclaration" || t === "FunctionExpression" || t === "ArrowFunctionExpression") {
      const n = lineOf(node.end) - lineOf(node.start) + 1;
      if (n > 80) out.push(`${n}\t${file}:${lineOf(node.start)} ${node.id?.name ?? label ?? "?"}`);
    }
    for (const k of Object.keys(node)) if (k !== "type" && typeof node[k] === "object") walk(node[k], label);
  };
  walk(ast.program ?? ast, null);
  if (lines > 600) out.push(`FILE ${lines}\t${file}`);
  for (const o of out) console.log(o);
}
