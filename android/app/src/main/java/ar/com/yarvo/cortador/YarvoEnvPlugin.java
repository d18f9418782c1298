// The app's own bridge plugin: tells the pages whether this build can receive pushes.
package ar.com.yarvo.cortador;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "YarvoEnv")
public class YarvoEnvPlugin extends Plugin {

    /**
     * Push works only when the build carries a Firebase configuration: the google-services Gradle plugin then
     * generates the google_app_id string. Registering for push without it closes the app, so the pages ask first.
     */
    @PluginMethod
    public void pushAvailable(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        boolean ok = id != 0 && !getContext().getString(id).isEmpty();
        JSObject ret = new JSObject();
        ret.put("ok", ok);
        call.resolve(ret);
    }
}
