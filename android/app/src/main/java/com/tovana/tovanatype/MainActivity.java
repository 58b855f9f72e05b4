package com.tovana.tovanatype;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
