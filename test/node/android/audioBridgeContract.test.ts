/**
 * The audio bridge's two halves agree: the functions and events the Kotlin
 * module defines are the ones its TypeScript wrapper declares and listens to,
 * with the same arguments and the same sync or async call. Nothing on this
 * machine builds the Android app, so a renamed or reshaped native function
 * would otherwise surface only on a phone, as "undefined is not a function".
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const MODULE = path.join(__dirname, '../../../modules/audio-bridge');
const KOTLIN_ROOT = path.join(MODULE, 'android/src');
const WRAPPER = path.join(MODULE, 'src/AudioBridgeModule.ts');
const PLAYED_FEED = path.join(MODULE, 'src/playedFeed.ts');
const TYPES = path.join(MODULE, 'src/types.ts');

/** A function as both sides can state it: its argument types (as TypeScript names them) and whether it is async. */
interface Shape {
  args: string[];
  async: boolean;
}

// Expo converts these Kotlin argument types from and to JavaScript values.
const KOTLIN_TO_TS: Record<string, string> = {
  Double: 'number',
  Float: 'number',
  Int: 'number',
  Long: 'number',
  String: 'string',
  Boolean: 'boolean',
};

function kotlinSources(): string {
  return fs
    .readdirSync(KOTLIN_ROOT, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => fs.readFileSync(path.join(KOTLIN_ROOT, file), 'utf8'))
    .join('\n');
}

/** The module definition's name, functions (with the lambda's typed arguments on its first line) and events. */
function kotlinModule(source: string) {
  const names = [...source.matchAll(/\bName\("([^"]+)"\)/g)].map((m) => m[1]!);
  const functions = new Map<string, Shape>();
  for (const m of source.matchAll(/\b(Async)?Function\("([^"]+)"\)\s*\{([^\n]*)/g)) {
    const [, async, name, rest] = m;
    const params = /^\s*([^{}]*?)\s*->\s*$/.exec(rest!)?.[1];
    const args = (params ? params.split(',') : [])
      .map((param) => param.split(':').map((part) => part.trim()))
      // An async function may take Expo's promise last, to settle it itself; JavaScript does not pass it.
      .filter(([, type]) => type !== 'Promise')
      .map(([, type]) => KOTLIN_TO_TS[type!] ?? `Kotlin ${type}`);
    if (functions.has(name!)) throw new Error(`the Kotlin module defines ${name} twice`);
    functions.set(name!, { args, async: async !== undefined });
  }
  const events = [...source.matchAll(/\bEvents\(([^)]*)\)/g)].flatMap((m) =>
    [...m[1]!.matchAll(/"([^"]+)"/g)].map((e) => e[1]!),
  );
  return { names, functions, events };
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

function interfaceNamed(source: ts.SourceFile, name: string): ts.InterfaceDeclaration {
  const found = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!found) throw new Error(`${path.basename(source.fileName)} declares no interface ${name}`);
  return found;
}

function memberName(member: ts.TypeElement, source: ts.SourceFile): string {
  if (!member.name) throw new Error(`an unnamed member in ${path.basename(source.fileName)}`);
  return member.name.getText(source);
}

/** The methods of a TypeScript interface, shaped as a native module's functions. */
function methodsOf(source: ts.SourceFile, name: string): Map<string, Shape> {
  const methods = new Map<string, Shape>();
  for (const member of interfaceNamed(source, name).members) {
    if (!ts.isMethodSignature(member)) throw new Error(`${name}.${memberName(member, source)} is not a method`);
    const returns = member.type;
    methods.set(memberName(member, source), {
      args: member.parameters.map((p) => p.type?.getText(source) ?? 'any'),
      async: returns !== undefined && ts.isTypeReferenceNode(returns) && returns.typeName.getText(source) === 'Promise',
    });
  }
  return methods;
}

/** The string literals passed as the event of an `addListener` call. */
function listenedEvents(source: ts.SourceFile): string[] {
  const events: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'addListener' &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      events.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return events;
}

/** The name given to `requireNativeModule`. */
function requiredModuleNames(source: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.getText(source) === 'requireNativeModule' &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

const sorted = (values: Iterable<string>) => [...new Set(values)].sort();
const shapes = (map: Map<string, Shape>) => Object.fromEntries([...map].sort(([a], [b]) => a.localeCompare(b)));

describe('the audio bridge: Kotlin module and TypeScript wrapper', () => {
  const kotlin = kotlinModule(kotlinSources());
  const wrapper = parse(WRAPPER);
  const playedFeed = parse(PLAYED_FEED);
  const native = methodsOf(wrapper, 'NativeAudioBridge');
  // Expo gives every module with events its `addListener`; the Kotlin side does not define it.
  native.delete('addListener');

  it('the wrapper requires the module by the name the Kotlin side gives it', () => {
    expect(kotlin.names).toEqual(['AudioBridge']);
    expect(requiredModuleNames(wrapper)).toEqual(kotlin.names);
  });

  it('defines in Kotlin exactly the functions the wrapper declares, with the same arguments, sync or async alike', () => {
    expect(kotlin.functions.size).toBeGreaterThan(0);
    expect(shapes(kotlin.functions)).toEqual(shapes(native));
  });

  it('the played-level feed calls only functions the module defines, as the module defines them', () => {
    const feed = methodsOf(playedFeed, 'NativePlayedReports');
    feed.delete('addListener');
    for (const [name, shape] of feed) expect({ name, ...kotlin.functions.get(name) }).toEqual({ name, ...shape });
  });

  it('the app has no media player besides the bridge: no Android adapter makes an expo-audio player, which brings its own media session', () => {
    // The system hands a headset press to the app's session that played last; the bridge's must be the only one.
    const native = path.join(__dirname, '../../../src/platform');
    const files = [
      path.join(native, 'index.native.ts'),
      ...fs.readdirSync(path.join(native, 'native')).map((file) => path.join(native, 'native', file)),
    ];
    const players = files.filter((file) =>
      /\b(createAudioPlayer|useAudioPlayer|createAudioPlaylist|useAudioPlaylist)\b/.test(fs.readFileSync(file, 'utf8')),
    );
    expect(players.map((file) => path.relative(native, file))).toEqual([]);
    expect(kotlin.functions.get('playCue')).toEqual({ args: ['number', 'number'], async: false });
  });

  it('declares in Kotlin exactly the events the TypeScript side listens to', () => {
    const types = parse(TYPES);
    const listened = [
      ...interfaceNamed(types, 'AudioBridgeEvents').members.map((m) => memberName(m, types)),
      ...listenedEvents(wrapper),
      ...listenedEvents(playedFeed),
    ];
    expect(kotlin.events.length).toBeGreaterThan(0);
    expect(sorted(kotlin.events)).toEqual(sorted(listened));
  });
});
