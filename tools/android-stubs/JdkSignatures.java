// Prints what the stub generator needs to know about JDK classes: which of the given names exist,
// and the public and protected methods of each, with generic types, so that stub classes extending
// or implementing them override with the JDK's own signatures.
// Input: class names, one a line (binary names, nested with '$'). Output: tab-separated lines.
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.lang.reflect.Type;
import java.lang.reflect.TypeVariable;

public class JdkSignatures {
  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
    StringBuilder out = new StringBuilder();
    for (String name; (name = in.readLine()) != null; ) {
      name = name.trim();
      if (name.isEmpty()) continue;
      Class<?> c;
      try {
        c = Class.forName(name, false, ClassLoader.getSystemClassLoader());
      } catch (Throwable e) {
        continue;
      }
      if (!Modifier.isPublic(c.getModifiers())) continue;
      StringBuilder vars = new StringBuilder();
      for (TypeVariable<?> v : c.getTypeParameters()) vars.append(vars.length() > 0 ? "," : "").append(v.getName());
      String kind = c.isAnnotation() ? "annotation" : c.isInterface() ? "interface" : c.isEnum() ? "enum" : "class";
      boolean noArgCtor = false;
      for (var k : c.getDeclaredConstructors()) {
        int m = k.getModifiers();
        if (k.getParameterCount() == 0 && (Modifier.isPublic(m) || Modifier.isProtected(m))) noArgCtor = true;
      }
      StringBuilder ctors = new StringBuilder();
      for (var k : c.getDeclaredConstructors()) {
        int m = k.getModifiers();
        if (!(Modifier.isPublic(m) || Modifier.isProtected(m))) continue;
        StringBuilder sig = new StringBuilder();
        for (Class<?> p : k.getParameterTypes()) sig.append(sig.length() > 0 ? "," : "").append(p.getTypeName().replace('$', '.'));
        ctors.append(ctors.length() > 0 ? ";" : "").append(sig.length() > 0 ? sig : "-");
      }
      out.append("C\t").append(name).append('\t').append(kind).append('\t').append(vars)
          .append('\t').append(Modifier.isFinal(c.getModifiers()) ? "final" : "").append('\t')
          .append(noArgCtor ? "noarg" : "").append('\t').append(ctors).append('\n');
      java.util.Map<TypeVariable<?>, Type> bindings = new java.util.HashMap<>();
      bind(c, bindings, new java.util.HashSet<>());
      java.util.Map<String, Method> seen = new java.util.LinkedHashMap<>();
      for (Class<?> k = c; k != null; k = k.getSuperclass()) collect(k, seen);
      for (Class<?> i : allInterfaces(c)) collect(i, seen);
      for (Method m : seen.values()) {
        int mod = m.getModifiers();
        StringBuilder line = new StringBuilder("M\t").append(m.getName()).append('\t');
        line.append(Modifier.isAbstract(mod) ? "abstract" : "").append(Modifier.isStatic(mod) ? " static" : "")
            .append(Modifier.isFinal(mod) ? " final" : "").append('\t');
        line.append(typeName(m.getGenericReturnType(), bindings)).append('\t');
        Type[] ps = m.getGenericParameterTypes();
        for (int i = 0; i < ps.length; i++) line.append(i > 0 ? ";" : "").append(typeName(ps[i], bindings));
        line.append('\t');
        StringBuilder own = new StringBuilder();
        for (TypeVariable<?> v : m.getTypeParameters()) own.append(own.length() > 0 ? "," : "").append(v.getName());
        line.append(own);
        out.append(line).append('\n');
      }
    }
    System.out.print(out);
  }

  static java.util.Set<Class<?>> allInterfaces(Class<?> c) {
    java.util.Set<Class<?>> found = new java.util.LinkedHashSet<>();
    java.util.ArrayDeque<Class<?>> todo = new java.util.ArrayDeque<>();
    for (Class<?> k = c; k != null; k = k.getSuperclass()) todo.addAll(java.util.List.of(k.getInterfaces()));
    while (!todo.isEmpty()) {
      Class<?> i = todo.pop();
      if (found.add(i)) todo.addAll(java.util.List.of(i.getInterfaces()));
    }
    return found;
  }

  static void collect(Class<?> k, java.util.Map<String, Method> seen) {
    for (Method m : k.getDeclaredMethods()) {
      int mod = m.getModifiers();
      if (m.isSynthetic() || m.isBridge() || !(Modifier.isPublic(mod) || Modifier.isProtected(mod))) continue;
      StringBuilder key = new StringBuilder(m.getName()).append('(');
      for (Class<?> p : m.getParameterTypes()) key.append(p.getName()).append(',');
      seen.putIfAbsent(key.toString(), m);
    }
  }

  /** Binds the type variables of every supertype to what the class passes them. */
  static void bind(Class<?> c, java.util.Map<TypeVariable<?>, Type> map, java.util.Set<Class<?>> seen) {
    if (c == null || !seen.add(c)) return;
    java.util.List<Type> supers = new java.util.ArrayList<>(java.util.List.of(c.getGenericInterfaces()));
    if (c.getGenericSuperclass() != null) supers.add(c.getGenericSuperclass());
    for (Type s : supers) {
      if (s instanceof java.lang.reflect.ParameterizedType p) {
        Class<?> raw = (Class<?>) p.getRawType();
        TypeVariable<?>[] vars = raw.getTypeParameters();
        Type[] args = p.getActualTypeArguments();
        for (int i = 0; i < vars.length; i++) map.put(vars[i], args[i]);
        bind(raw, map, seen);
      } else if (s instanceof Class<?> k) {
        bind(k, map, seen);
      }
    }
  }

  /** Java source for a type, written in terms of the queried class's own type variables. */
  static String typeName(Type t, java.util.Map<TypeVariable<?>, Type> map) {
    if (t instanceof TypeVariable<?> v) {
      Type bound = map.get(v);
      return bound != null && bound != v ? typeName(bound, map) : v.getName();
    }
    if (t instanceof java.lang.reflect.ParameterizedType p) {
      StringBuilder b = new StringBuilder(typeName(p.getRawType(), map)).append('<');
      Type[] args = p.getActualTypeArguments();
      for (int i = 0; i < args.length; i++) b.append(i > 0 ? ", " : "").append(typeName(args[i], map));
      return b.append('>').toString();
    }
    if (t instanceof java.lang.reflect.WildcardType w) {
      if (w.getLowerBounds().length > 0) return "? super " + typeName(w.getLowerBounds()[0], map);
      Type up = w.getUpperBounds()[0];
      return up == Object.class ? "?" : "? extends " + typeName(up, map);
    }
    if (t instanceof java.lang.reflect.GenericArrayType a) return typeName(a.getGenericComponentType(), map) + "[]";
    return ((Class<?>) t).getTypeName().replace('$', '.');
  }
}
