// focus-mac: one reply line about the keyboard focus of the frontmost application, fields
// separated by a tab:  kind  role  app  desc  cls
//   kind  "editable" (certainly takes text), "none" (certainly does not) or "unknown"
//   role  the focused element's accessibility role, e.g. AXTextArea
//   app   the bundle identifier of the application that owns it
//   desc  the element's description (or title, or placeholder)
//   cls   the class list that web views expose for the element
// `focus-mac prime` asks the frontmost application to build its accessibility tree, which
// applications made of web views only do on request, and prints nothing.
//
// The program waits at most 600 ms for the line, so every accessibility call has a short
// time limit and a watchdog answers "unknown" if the whole query runs long. Without the
// Accessibility permission the answer is "unknown" as well.

import AppKit
import ApplicationServices

let textRoles: Set<String> = ["AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"]
// Only roles that can never take typed text; anything else is "unknown".
let nonTextRoles: Set<String> = [
  "AXButton", "AXCheckBox", "AXRadioButton", "AXPopUpButton", "AXMenuButton", "AXDisclosureTriangle",
  "AXMenu", "AXMenuBar", "AXMenuBarItem", "AXMenuItem", "AXList", "AXOutline", "AXRow", "AXTable",
  "AXTabGroup", "AXImage", "AXLink", "AXSlider", "AXScrollBar", "AXToolbar",
  // A focused web area is the page itself; the program decides per application what that means.
  "AXWebArea",
]

let answerLock = NSLock()
var answered = false

func answer(_ fields: [String]) -> Never {
  answerLock.lock()
  if !answered {
    answered = true
    print(fields.joined(separator: "\t"))
    fflush(stdout)
  }
  answerLock.unlock()
  exit(0)
}

func clean(_ s: String) -> String {
  let flat = s.replacingOccurrences(of: "\t", with: " ")
    .replacingOccurrences(of: "\r", with: " ")
    .replacingOccurrences(of: "\n", with: " ")
  return String(flat.prefix(300))
}

func attribute(_ element: AXUIElement, _ name: String) -> AnyObject? {
  var value: AnyObject?
  return AXUIElementCopyAttributeValue(element, name as CFString, &value) == .success ? value : nil
}

func text(_ element: AXUIElement, _ name: String) -> String {
  (attribute(element, name) as? String) ?? ""
}

func bundleIdentifier(of element: AXUIElement) -> String {
  var pid: pid_t = 0
  guard AXUIElementGetPid(element, &pid) == .success else { return "" }
  return NSRunningApplication(processIdentifier: pid)?.bundleIdentifier ?? ""
}

func focusedApplication() -> AXUIElement? {
  let systemWide = AXUIElementCreateSystemWide()
  AXUIElementSetMessagingTimeout(systemWide, 0.25)
  if let app = attribute(systemWide, kAXFocusedApplicationAttribute as String) {
    return (app as! AXUIElement)
  }
  if let pid = NSWorkspace.shared.frontmostApplication?.processIdentifier {
    return AXUIElementCreateApplication(pid)
  }
  return nil
}

func prime() -> Never {
  if let pid = NSWorkspace.shared.frontmostApplication?.processIdentifier {
    let app = AXUIElementCreateApplication(pid)
    AXUIElementSetMessagingTimeout(app, 0.5)
    // Electron and Chromium applications build their tree for this attribute; other web-view
    // applications only for the older, more intrusive one, so that is the fallback.
    if AXUIElementSetAttributeValue(app, "AXManualAccessibility" as CFString, kCFBooleanTrue) != .success {
      _ = AXUIElementSetAttributeValue(app, "AXEnhancedUserInterface" as CFString, kCFBooleanTrue)
    }
  }
  exit(0)
}

func query() -> Never {
  guard AXIsProcessTrusted() else {
    FileHandle.standardError.write("focus-mac: no Accessibility permission\n".data(using: .utf8)!)
    answer(["unknown"])
  }
  DispatchQueue.global().asyncAfter(deadline: .now() + 0.5) { answer(["unknown"]) }

  guard let app = focusedApplication() else { answer(["unknown"]) }
  AXUIElementSetMessagingTimeout(app, 0.25)
  let bundle = bundleIdentifier(of: app)
  guard let focused = attribute(app, kAXFocusedUIElementAttribute as String) else {
    answer(["unknown", "", bundle])
  }
  let element = focused as! AXUIElement
  let role = text(element, kAXRoleAttribute as String)
  let subrole = text(element, kAXSubroleAttribute as String)

  var kind = "unknown"
  if textRoles.contains(role) || textRoles.contains(subrole) || attribute(element, "AXEditableAncestor") != nil {
    kind = "editable"
  } else if nonTextRoles.contains(role) {
    kind = "none"
  }

  var desc = text(element, kAXDescriptionAttribute as String)
  if desc.isEmpty { desc = text(element, kAXTitleAttribute as String) }
  if desc.isEmpty { desc = text(element, kAXPlaceholderValueAttribute as String) }
  let classes = (attribute(element, "AXDOMClassList") as? [String]) ?? []

  answer([kind, role, bundle, clean(desc), clean(classes.joined(separator: " "))])
}

let args = CommandLine.arguments.dropFirst()
if args.first == "prime" { prime() }
query()
